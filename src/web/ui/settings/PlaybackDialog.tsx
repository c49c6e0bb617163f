import type { CSSProperties } from "react";
import { longestCrossfadeSeconds, type SettingChange } from "../../../protocol/index.js";
import { useClient } from "../../client/useClient.js";
import { AppDialog, TextButton } from "../elements/AppDialog.js";
import { quietly } from "../elements/calls.js";
import { kTextColor1, kTextColor2 } from "../look/constants.js";
import { usePlayerClient } from "../usePlayerClient.js";

const modes = [
  ["off", "Off"],
  ["track", "Track gain"],
  ["album", "Album gain"],
  ["auto", "Automatic (album gain for whole albums)"],
] as const;

const row: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  gap: 6,
  margin: "0 0 16px",
  color: kTextColor1,
  fontSize: 15,
};

/** The controls take the page's colours, also in dark mode, and the theme's accent. */
const control: CSSProperties = {
  padding: "6px 4px",
  border: "1px solid currentColor",
  borderRadius: 6,
  background: "transparent",
  color: "inherit",
  font: "inherit",
  colorScheme: "light dark",
};
const slider: CSSProperties = { accentColor: "var(--lumo-variant, #6a89ff)" };

const signed = (db: number) => `${db > 0 ? "+" : ""}${db} dB`;

/**
 * How songs play: back to back without a gap, and how their loudness is evened out
 * (ReplayGain), with the pre-amp and the gain for songs that carry no ReplayGain tags.
 */
export function PlaybackDialog({
  open,
  onOpenChange,
}: {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
}) {
  const client = usePlayerClient();
  const settings = useClient((snapshot) => snapshot.state?.settings);
  const isGapless = settings?.gaplessPlayback ?? true;
  const mode = settings?.replayGainMode ?? "off";
  const preamp = settings?.replayGainPreampDb ?? 0;
  const untagged = settings?.replayGainUntaggedDb ?? 0;
  const crossfade = settings?.crossfadeSeconds ?? 0;
  const crossfadeText = crossfade === 0 ? "Off" : `${crossfade} s`;
  const put = (change: SettingChange) =>
    void quietly("Changing the playback settings", client.call("putSetting", change));

  return (
    <AppDialog
      open={open}
      onOpenChange={onOpenChange}
      title={<span style={{ color: kTextColor1 }}>Playback</span>}
      actions={<TextButton onClick={() => onOpenChange(false)}>Done</TextButton>}
    >
      <label style={{ ...row, flexDirection: "row", alignItems: "center" }}>
        <input
          type="checkbox"
          role="switch"
          style={slider}
          aria-checked={isGapless}
          checked={isGapless}
          onChange={(event) => put({ key: "gaplessPlayback", value: event.currentTarget.checked })}
        />
        <span>
          Gapless playback
          <br />
          <small style={{ color: kTextColor2 }}>From the next song on</small>
        </span>
      </label>
      <label style={row}>
        <span>
          Crossfade between albums: {crossfadeText}
          <br />
          <small style={{ color: kTextColor2 }}>With gapless playback; never inside an album</small>
        </span>
        <input
          type="range"
          style={slider}
          aria-label="Crossfade"
          aria-valuetext={crossfadeText}
          min={0}
          max={longestCrossfadeSeconds}
          step={1}
          value={crossfade}
          onChange={(event) =>
            put({ key: "crossfadeSeconds", value: Number(event.currentTarget.value) })
          }
        />
      </label>
      <label style={row}>
        <span>ReplayGain</span>
        <select
          aria-label="ReplayGain"
          style={control}
          value={mode}
          onChange={(event) =>
            put({
              key: "replayGainMode",
              value: event.currentTarget.value as (typeof modes)[number][0],
            })
          }
        >
          {modes.map(([value, text]) => (
            <option key={value} value={value}>
              {text}
            </option>
          ))}
        </select>
      </label>
      <GainSlider
        label="Pre-amp"
        value={preamp}
        onChange={(value) => put({ key: "replayGainPreampDb", value })}
      />
      <GainSlider
        label="Songs without ReplayGain"
        value={untagged}
        onChange={(value) => put({ key: "replayGainUntaggedDb", value })}
      />
    </AppDialog>
  );
}

/** A gain in whole decibels from −15 to +15, spoken as it is shown. */
function GainSlider({
  label,
  value,
  onChange,
}: {
  readonly label: string;
  readonly value: number;
  readonly onChange: (value: number) => void;
}) {
  return (
    <label style={row}>
      <span>
        {label}: {signed(value)}
      </span>
      <input
        type="range"
        style={slider}
        aria-label={label}
        aria-valuetext={signed(value)}
        min={-15}
        max={15}
        step={1}
        value={value}
        onChange={(event) => onChange(Number(event.currentTarget.value))}
      />
    </label>
  );
}
