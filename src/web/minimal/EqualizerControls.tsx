import { useClient } from "../client/useClient.js";
import { useCommand } from "./usePlayer.js";

/** The custom equalizer's switch and its presets; the presets can be chosen only while it is on. */
export function EqualizerControls() {
  const equalizer = useClient((snapshot) => snapshot.state?.equalizer ?? null);
  const activePreset = useClient((snapshot) => snapshot.state?.settings.activeEQPreset ?? null);
  const command = useCommand();
  if (equalizer === null) return null;
  const { enabled, presets } = equalizer;
  // The stored preset shows as chosen only while the custom equalizer is on.
  const selected =
    enabled && activePreset !== null && presets.includes(activePreset) ? activePreset : "";
  return (
    <section aria-label="Equalizer">
      <label>
        <input
          type="checkbox"
          role="switch"
          checked={enabled}
          aria-checked={enabled}
          onChange={(event) =>
            command("equalizerSetEnabled", { enabled: event.currentTarget.checked })
          }
        />{" "}
        Custom Equalizer
      </label>{" "}
      {presets.length === 0 ? (
        <span>No presets available!</span>
      ) : (
        <label>
          Presets{" "}
          <select
            value={selected}
            disabled={!enabled}
            onChange={(event) => {
              const name = event.currentTarget.value;
              if (name !== "") command("equalizerSetPreset", { name });
            }}
          >
            <option value="" disabled>
              —
            </option>
            {presets.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
        </label>
      )}
    </section>
  );
}
