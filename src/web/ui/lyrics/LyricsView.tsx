import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { OperationResult } from "../../../protocol/index.js";
import { useClient } from "../../client/useClient.js";
import { quietly } from "../elements/calls.js";
import { usePlayerClient } from "../usePlayerClient.js";
import "./lyrics.css";

type Lyrics = OperationResult<"songLyrics">;

/** The line sung at `positionMs`: the last one started by then; -1 before the first. */
export function currentLineAt(lines: Lyrics["lines"], positionMs: number): number {
  let found = -1;
  for (let at = 0; at < lines.length; at++) {
    const ms = lines[at]?.ms;
    if (ms == null || ms > positionMs) break;
    found = at;
  }
  return found;
}

/**
 * The current song's lyrics. Timed lyrics follow the song: the line being sung is
 * highlighted and kept in view, and a tap on a line seeks to it. Plain lyrics show as text.
 */
export function LyricsView() {
  const client = usePlayerClient();
  const songIndex = useClient((snapshot) => snapshot.state?.currentSong ?? null);
  const version = useClient((snapshot) => snapshot.library?.version ?? null);
  const position = useSyncExternalStore(client.position.subscribe, client.position.getSnapshot);
  const [lyrics, setLyrics] = useState<{ key: string; lyrics: Lyrics } | null>(null);
  const key = `${version}:${songIndex}`;

  useEffect(() => {
    if (songIndex === null || version === null) return;
    let isCurrent = true;
    void quietly(
      "Reading the lyrics",
      client.call("songLyrics", { libraryVersion: version, songIndex }),
    ).then((result) => {
      if (isCurrent && result != null)
        setLyrics({ key: `${version}:${songIndex}`, lyrics: result });
    });
    return () => {
      isCurrent = false;
    };
  }, [client, songIndex, version]);

  const shown = lyrics?.key === key ? lyrics.lyrics : null;
  const isTimed = shown?.lines.some((line) => line.ms !== null) === true;
  const current = isTimed && shown !== null ? currentLineAt(shown.lines, position) : -1;
  const listRef = useRef<HTMLOListElement | null>(null);

  useEffect(() => {
    if (current < 0) return;
    const line = listRef.current?.children[current] as HTMLElement | undefined;
    line?.scrollIntoView?.({ block: "center", behavior: "smooth" });
  }, [current]);

  if (songIndex === null) return <p className="lumo-lyrics-note">Nothing is playing.</p>;
  if (shown === null) return <p className="lumo-lyrics-note">Looking for lyrics…</p>;
  if (shown.problem !== null) return <p className="lumo-lyrics-note">{shown.problem}</p>;
  if (shown.lines.length === 0) return <p className="lumo-lyrics-note">No lyrics for this song.</p>;
  if (!isTimed) {
    return (
      <section className="lumo-lyrics-plain" aria-label="Lyrics">
        {shown.lines.map((line) => line.text).join("\n")}
      </section>
    );
  }
  return (
    <ol ref={listRef} className="lumo-lyrics" aria-label="Lyrics">
      {shown.lines.map((line, at) => (
        <li key={at} aria-current={at === current ? "true" : undefined}>
          <button
            type="button"
            onClick={() =>
              line.ms !== null &&
              void quietly("Seeking", client.call("seek", { ms: Math.trunc(line.ms) }))
            }
          >
            {line.text === "" ? "♪" : line.text}
          </button>
        </li>
      ))}
    </ol>
  );
}
