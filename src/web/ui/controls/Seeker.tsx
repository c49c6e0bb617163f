import { type CSSProperties, useState, useSyncExternalStore } from "react";
import { useClient } from "../../client/useClient.js";
import { quietly } from "../elements/calls.js";
import { spokenTime, timeText } from "../keys/timeText.js";
import { kDurationTextStyle } from "../look/constants.js";
import { usePlayerClient } from "../usePlayerClient.js";
import "./controls.css";

/**
 * Whether the player has told a position since the page started. Until it has, the
 * position text is "0"; afterwards every seeker, also that of a reopened now playing
 * screen, shows the last position the host sent.
 */
let hasPositionArrived = false;

/** Forgets the positions heard, for tests that start the page afresh. */
export function resetSeekerForTests(): void {
  hasPositionArrived = false;
}

/** The position text: "0" before the first position, else H:MM:SS with the fraction dropped. */
export function positionText(positionMs: number, hasArrived: boolean): string {
  return hasArrived ? timeText(positionMs) : "0";
}

/**
 * The slider's maximum: the duration in whole milliseconds plus a hundredth, so that it
 * stays above its minimum of 0 even while the duration is still unknown.
 */
export function sliderMaximum(durationMs: number | null): number {
  return Math.floor(Math.max(0, durationMs ?? 0)) + 0.01;
}

/**
 * The slider's value while the person drags it, so the host's position does not pull the
 * thumb back. Once let go, the thumb stays there until the host sends another position.
 */
interface Drag {
  readonly ms: number;
  /** The position shown when the drag ended; null while it goes on. */
  readonly releasedAt: number | null;
}

/**
 * The position and duration texts and the seek slider. Only this part redraws with the
 * position, which comes many times a second on a channel of its own.
 */
export function Seeker() {
  const client = usePlayerClient();
  const positionMs = useSyncExternalStore(client.position.subscribe, client.position.getSnapshot);
  const durationMs = useClient((snapshot) => snapshot.state?.player.durationMs ?? null);
  const [drag, setDrag] = useState<Drag | null>(null);

  // A loaded item has told its duration, and its position with it; any position but the
  // start's is one the player reported.
  if (positionMs !== 0 || durationMs !== null) hasPositionArrived = true;

  const maximum = sliderMaximum(durationMs);
  const isDragShown = drag !== null && (drag.releasedAt === null || drag.releasedAt === positionMs);
  const value = isDragShown ? drag.ms : positionMs;
  const endDrag = () => {
    if (drag !== null && drag.releasedAt === null) setDrag({ ...drag, releasedAt: positionMs });
  };
  const fill = `${Math.min(100, Math.max(0, (value / maximum) * 100))}%`;

  return (
    <div className="lumo-seeker">
      <div className="lumo-seeker-times">
        <output aria-label="Position" aria-live="off" style={kDurationTextStyle}>
          {positionText(positionMs, hasPositionArrived)}
        </output>
        <output aria-label="Duration" aria-live="off" style={kDurationTextStyle}>
          {timeText(Math.floor(durationMs ?? 0))}
        </output>
      </div>
      <input
        type="range"
        className="lumo-seeker-slider"
        aria-label="Seek"
        // The value itself is in milliseconds, which is no way to hear a position.
        aria-valuetext={
          durationMs === null
            ? spokenTime(value)
            : `${spokenTime(value)} of ${spokenTime(durationMs)}`
        }
        min={0}
        max={maximum}
        step="any"
        value={value}
        style={{ "--lumo-seeker-fill": fill } as CSSProperties}
        onChange={(event) => {
          const next = Number(event.currentTarget.value);
          setDrag({ ms: next, releasedAt: null });
          // Every move seeks, so the sound follows the drag rather than waiting for its end.
          void quietly("Seeking", client.call("seek", { ms: Math.max(0, Math.trunc(next)) }));
        }}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onKeyUp={endDrag}
        onBlur={endDrag}
      />
    </div>
  );
}
