import { Slider } from "radix-ui";
import { useEffect, useRef, useState } from "react";
import { isSuperseded } from "../../client/playerClient.js";
import { useClient } from "../../client/useClient.js";
import { quietly } from "../elements/calls.js";
import { Spinner } from "../elements/Spinner.js";
import { kTextColor2 } from "../look/constants.js";
import { useTheme } from "../look/theme.js";
import { usePlayerClient } from "../usePlayerClient.js";

export interface CustomEQProps {
  /** Whether the custom equalizer is on: the sliders and the presets work only then. */
  readonly isEnabled: boolean;
  /** The lowest and highest band level the equalizer takes. */
  readonly bandLevelRange: readonly [number, number];
}

/** A band's label: its centre frequency, given in thousandths of a hertz, in whole hertz. */
export function bandLabel(centerFrequency: number): string {
  return `${Math.trunc(centerFrequency / 1000)} Hz`;
}

/** A band level (in millibels) as the slider's tooltip shows it. */
export function levelText(level: number): string {
  const decibels = (level / 100).toFixed(1);
  return level > 0 ? `+${decibels} dB` : `${decibels} dB`;
}

const sameNumbers = (a: readonly number[] | null, b: readonly number[] | null) =>
  a === b || (a !== null && b !== null && a.length === b.length && a.every((x, i) => x === b[i]));

type PresetNames =
  | { readonly kind: "loading" }
  | { readonly kind: "failed"; readonly message: string }
  | { readonly kind: "ready"; readonly names: readonly string[] };

/**
 * The custom equalizer: one vertical slider per band, and the presets under them. The
 * sliders show the levels the host holds, so a chosen preset moves them, and so do drags
 * on another page.
 */
export function CustomEQ({ isEnabled, bandLevelRange }: CustomEQProps) {
  const centerFrequencies = useClient(
    (snapshot) => snapshot.state?.equalizer.centerFrequencies ?? null,
    sameNumbers,
  );
  const levels = useClient((snapshot) => snapshot.state?.equalizer.levels ?? null, sameNumbers);
  return (
    <div className="lumo-eq">
      {centerFrequencies === null ? (
        <div className="lumo-eq-centred">
          <Spinner label="Loading the bands" className="lumo-eq-spinner" />
        </div>
      ) : (
        <div className="lumo-eq-bands">
          {centerFrequencies.map((frequency, band) => (
            <BandColumn
              key={band}
              band={band}
              label={bandLabel(frequency)}
              level={levels?.[band] ?? 0}
              range={bandLevelRange}
              isEnabled={isEnabled}
            />
          ))}
        </div>
      )}
      <PresetList isEnabled={isEnabled} />
    </div>
  );
}

interface BandColumnProps {
  readonly band: number;
  readonly label: string;
  readonly level: number;
  readonly range: readonly [number, number];
  readonly isEnabled: boolean;
}

function BandColumn({ band, label, level, range, isEnabled }: BandColumnProps) {
  const client = usePlayerClient();
  const theme = useTheme();
  // While the person drags, and until the host has taken the last level, the slider shows
  // the level dragged to rather than the one the host reported last.
  const [held, setHeld] = useState<number | null>(null);
  const [isDragging, setIsDragging] = useState(false);
  const lastCall = useRef<Promise<unknown> | null>(null);
  const [low, high] = range;
  const value = held ?? level;

  const change = (next: number) => {
    setHeld(next);
    const call = client.call("equalizerSetBandLevel", { band, level: Math.trunc(next) });
    lastCall.current = call;
    void quietly("Setting a band", call);
  };
  const commit = () => {
    setIsDragging(false);
    const call = lastCall.current;
    if (call === null) {
      setHeld(null);
      return;
    }
    // The host answers once the state with the new level has arrived; from then on the
    // host's level is the one to show. A newer drag keeps its own hold.
    const release = () => {
      if (lastCall.current === call) {
        lastCall.current = null;
        setHeld(null);
      }
    };
    call.then(release, (error: unknown) => {
      if (!isSuperseded(error)) release();
    });
  };

  const color = isEnabled ? theme.variantColor : theme.disabledColor;
  return (
    <div className="lumo-eq-band">
      <Slider.Root
        className="lumo-eq-slider"
        orientation="vertical"
        min={low}
        max={high}
        step={1}
        value={[Math.min(high, Math.max(low, value))]}
        disabled={!isEnabled}
        onPointerDown={() => {
          if (isEnabled) setIsDragging(true);
        }}
        onPointerCancel={commit}
        onValueChange={([next]) => {
          if (next !== undefined) change(next);
        }}
        onValueCommit={commit}
      >
        <Slider.Track className="lumo-eq-track">
          <Slider.Range className="lumo-eq-range" style={{ background: color }} />
        </Slider.Track>
        <Slider.Thumb
          className="lumo-eq-thumb"
          aria-label={label}
          // The level is in millibels; it is heard in decibels, as the tooltip shows it.
          aria-valuetext={levelText(value)}
          style={{ background: color }}
        >
          {isDragging && (
            <span className="lumo-eq-tooltip" style={{ background: color }}>
              {levelText(value)}
            </span>
          )}
        </Slider.Thumb>
      </Slider.Root>
      <span className="lumo-eq-label" style={{ color: kTextColor2 }}>
        {label}
      </span>
    </div>
  );
}

/** The preset names, asked for once when the equalizer is shown. */
function usePresetNames(): PresetNames {
  const client = usePlayerClient();
  const [names, setNames] = useState<PresetNames>({ kind: "loading" });
  useEffect(() => {
    let isCurrent = true;
    client.call("equalizerGetPresetNames", {}).then(
      (list) => {
        if (isCurrent) setNames({ kind: "ready", names: list });
      },
      (error: unknown) => {
        if (isCurrent) {
          setNames({
            kind: "failed",
            message: error instanceof Error ? error.message : `${error}`,
          });
        }
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [client]);
  return names;
}

function PresetList({ isEnabled }: { readonly isEnabled: boolean }) {
  const client = usePlayerClient();
  const theme = useTheme();
  const names = usePresetNames();
  const stored = useClient((snapshot) => snapshot.state?.settings.activeEQPreset ?? null);
  // A choice shows at once; the stored one takes over when the host has taken it.
  const [chosen, setChosen] = useState<string | null>(null);

  if (names.kind === "loading") {
    return (
      <div className="lumo-eq-presets lumo-eq-centred">
        <Spinner label="Loading the presets" className="lumo-eq-spinner" />
      </div>
    );
  }
  if (names.kind === "failed") {
    return (
      <p className="lumo-eq-presets lumo-eq-message" style={{ color: kTextColor2 }}>
        {names.message}
      </p>
    );
  }
  if (names.names.length === 0) {
    return (
      <p className="lumo-eq-presets lumo-eq-message" style={{ color: kTextColor2 }}>
        No presets available!
      </p>
    );
  }
  const wanted = chosen ?? stored;
  // Nothing shows as chosen while the equalizer is off, nor for a name the list lacks.
  const selected = isEnabled && wanted !== null && names.names.includes(wanted) ? wanted : "";
  const choose = (name: string) => {
    if (!isEnabled || name === "" || name === selected) return;
    setChosen(name);
    const settle = () => setChosen((current) => (current === name ? null : current));
    void quietly("Choosing a preset", client.call("equalizerSetPreset", { name })).then(settle);
  };
  return (
    <fieldset className="lumo-eq-presets lumo-eq-field" disabled={!isEnabled}>
      {/* With nothing chosen the label sits inside the field, as an outlined field's does. */}
      <legend className={selected === "" ? "is-empty" : undefined} style={{ color: kTextColor2 }}>
        Presets
      </legend>
      <select
        aria-label="Presets"
        value={selected}
        disabled={!isEnabled}
        onChange={(event) => choose(event.currentTarget.value)}
        // The browser's own drop-down list follows the mode, so its entries stay readable.
        style={{ color: kTextColor2, colorScheme: theme.isDark ? "dark" : "light" }}
      >
        {selected === "" && (
          <option value="" disabled hidden>
            Presets
          </option>
        )}
        {names.names.map((name) => (
          <option key={name} value={name} style={{ color: kTextColor2 }}>
            {name}
          </option>
        ))}
      </select>
    </fieldset>
  );
}
