import { type CSSProperties, useState } from "react";
import type { PlayerClient } from "../../client/playerClient.js";
import { useClient } from "../../client/useClient.js";
import { quietly } from "../elements/calls.js";
import { VolumeIcon } from "../elements/icons.js";
import { kTextColor2 } from "../look/constants.js";
import { usePlayerClient } from "../usePlayerClient.js";
import "../queue/queue.css";

/** How far the − and + keys move the volume. */
export const volumeKeyStep = 5;

/** The volume the host holds, from 0 to 100; full until one is chosen. */
export function volumeOf(client: PlayerClient): number {
  return client.getSnapshot().state?.player.volume ?? 100;
}

/** Sets the page's volume, kept by the host for every page and for the next start. */
export function setVolume(
  client: PlayerClient,
  volume: number,
  onFailure?: () => void,
): Promise<unknown> {
  const clamped = Math.min(100, Math.max(0, Math.round(volume)));
  return quietly("Setting the volume", client.call("setVolume", { volume: clamped }), onFailure);
}

/**
 * The volume of the sound this player makes, not of the system: a slider from silent to
 * the song as it is. While it is dragged it shows the drag, not the host's last word.
 */
export function VolumeSlider({ style }: { readonly style?: CSSProperties }) {
  const client = usePlayerClient();
  const volume = useClient((snapshot) => snapshot.state?.player.volume ?? 100);
  const [dragged, setDragged] = useState<number | null>(null);
  // Once the host holds the dragged volume, the host's word counts again.
  if (dragged !== null && dragged === volume) setDragged(null);
  const value = dragged ?? volume;
  return (
    <div className="lumo-volume" style={{ color: kTextColor2, ...style }}>
      <VolumeIcon size={20} />
      <input
        type="range"
        aria-label="Volume"
        aria-valuetext={`${value} percent`}
        min={0}
        max={100}
        step={1}
        value={value}
        onChange={(event) => {
          const next = Number(event.currentTarget.value);
          setDragged(next);
          void setVolume(client, next, () => setDragged(null));
        }}
      />
    </div>
  );
}
