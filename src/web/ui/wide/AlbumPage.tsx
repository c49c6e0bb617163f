import { useMemo } from "react";
import { useClient } from "../../client/useClient.js";
import { songArtworkUrl } from "../songs/artwork.js";
import { playInOrder } from "../songs/playInOrder.js";
import { usePlayerClient } from "../usePlayerClient.js";
import { sizedArtworkUrl } from "./AlbumGrid.js";
import { albumDiscs, totalDurationMs } from "./albumOrder.js";
import { songCountText } from "./SelectionActions.js";
import { durationText } from "./songOrder.js";
import { useSongDetails } from "./useSongDetails.js";

const noIndexes: readonly number[] = [];

/**
 * One album: its cover, its songs in disc and track order under a header per disc, the
 * total time, and Play and Shuffle, which play the album as the queue.
 */
export function AlbumPage({
  name,
  onBack,
}: {
  readonly name: string;
  readonly onBack: () => void;
}) {
  const client = usePlayerClient();
  const indexes = useClient(
    (snapshot) => snapshot.library?.albums.find(([album]) => album === name)?.[1] ?? noIndexes,
  );
  const songs = useClient((snapshot) => snapshot.library?.songs);
  const currentSong = useClient((snapshot) => snapshot.state?.currentSong ?? null);
  const details = useSongDetails();
  const discs = useMemo(() => albumDiscs(indexes, details), [indexes, details]);
  const order = useMemo(() => discs.flatMap((disc) => disc.songs), [discs]);
  const first = order[0];
  const firstSong = first === undefined ? undefined : songs?.[first];
  const artists = [...new Set(order.map((index) => songs?.[index]?.artist ?? ""))];

  const shuffle = () => {
    const shuffled = [...order];
    for (let at = shuffled.length - 1; at > 0; at--) {
      const other = Math.floor(Math.random() * (at + 1));
      [shuffled[at], shuffled[other]] = [shuffled[other] as number, shuffled[at] as number];
    }
    if (shuffled[0] !== undefined) void playInOrder(client, shuffled, shuffled[0], false);
  };

  return (
    <section className="lumo-wide-album-page" aria-label={name}>
      <header className="lumo-wide-album-head">
        <img
          src={sizedArtworkUrl(songArtworkUrl(first ?? 0, firstSong), 200)}
          alt=""
          width={200}
          height={200}
        />
        <div>
          <button type="button" className="lumo-wide-back" onClick={onBack}>
            ‹ Albums
          </button>
          <h2>{name}</h2>
          <p className="lumo-wide-muted">
            {artists.length > 2 ? "Various artists" : artists.join(", ")}
          </p>
          <p className="lumo-wide-muted">
            {songCountText(order.length)}, {durationText(totalDurationMs(order, details))}
          </p>
          <div className="lumo-wide-album-buttons">
            <button
              type="button"
              className="lumo-wide-action lumo-wide-primary"
              onClick={() => first !== undefined && void playInOrder(client, order, first, false)}
            >
              Play
            </button>
            <button type="button" className="lumo-wide-action" onClick={shuffle}>
              Shuffle
            </button>
          </div>
        </div>
      </header>
      <ol className="lumo-wide-album-songs" aria-label={`${name} songs`}>
        {discs.map((disc) => (
          <li key={disc.disc ?? "none"}>
            {discs.length > 1 && <h3 className="lumo-wide-disc">Disc {disc.disc ?? "?"}</h3>}
            <ol>
              {disc.songs.map((songIndex) => (
                <li key={songIndex}>
                  <button
                    type="button"
                    className="lumo-wide-album-song"
                    data-current={songIndex === currentSong ? "" : undefined}
                    onClick={() => void playInOrder(client, order, songIndex, false)}
                  >
                    <span className="lumo-wide-numeric">
                      {details?.trackNumber[songIndex] ?? ""}
                    </span>
                    <span>{songs?.[songIndex]?.title}</span>
                    <span className="lumo-wide-muted">{songs?.[songIndex]?.artist}</span>
                    <span className="lumo-wide-numeric">
                      {durationText(details?.durationMs[songIndex])}
                    </span>
                  </button>
                </li>
              ))}
            </ol>
          </li>
        ))}
      </ol>
    </section>
  );
}
