import { useEffect, useState } from "react";
import type { OperationResult } from "../../../protocol/index.js";
import { useClient } from "../../client/useClient.js";
import { quietly } from "../elements/calls.js";
import { playInOrder } from "../songs/playInOrder.js";
import { useToast } from "../toast.js";
import { usePlayerClient } from "../usePlayerClient.js";
import "./folders.css";

type Listing = OperationResult<"folderListing">;

/** Where the view stands: the list of music folders, or a folder under one of them. */
type Place = { readonly root: number; readonly segments: readonly string[] } | null;

/**
 * The music folders as their folders: the music folders themselves first, then, in the one
 * opened, its sub-folders and songs in file-name order, with a breadcrumb back up. "Play
 * folder" plays everything in the folder and below it.
 */
export function FoldersView() {
  const client = usePlayerClient();
  const toast = useToast();
  const version = useClient((snapshot) => snapshot.library?.version ?? null);
  const songs = useClient((snapshot) => snapshot.library?.songs);
  const currentSong = useClient((snapshot) => snapshot.state?.currentSong ?? null);
  const [place, setPlace] = useState<Place>(null);
  const [listing, setListing] = useState<{ place: Place; listing: Listing } | null>(null);
  const [roots, setRoots] = useState<readonly string[]>([]);

  useEffect(() => {
    if (version === null) return;
    let isCurrent = true;
    const asked = place ?? { root: 0, segments: [] };
    void quietly(
      "Listing the folder",
      client.call("folderListing", {
        libraryVersion: version,
        root: asked.root,
        segments: [...asked.segments],
      }),
    ).then((result) => {
      if (!isCurrent || result == null) return;
      setRoots(result.roots);
      setListing({ place, listing: result });
    });
    return () => {
      isCurrent = false;
    };
  }, [client, version, place]);

  const playFolder = async (from?: number) => {
    if (version === null || place === null) return;
    const order = await quietly(
      "Playing the folder",
      client.call("folderSongs", {
        libraryVersion: version,
        root: place.root,
        segments: [...place.segments],
      }),
    );
    const start = from ?? order?.[0];
    if (order !== undefined && start !== undefined) await playInOrder(client, order, start, false);
  };

  /** Puts the folder's songs, in folder and file-name order, at the end of the queue. */
  const queueFolder = async () => {
    if (version === null || place === null) return;
    const order = await quietly(
      "Adding the folder to the queue",
      client.call("folderSongs", {
        libraryVersion: version,
        root: place.root,
        segments: [...place.segments],
      }),
    );
    if (order === undefined || order.length === 0) return;
    const added = await quietly(
      "Adding the folder to the queue",
      client.call("queueAdd", { libraryVersion: version, songIndexes: order }),
    );
    if (added !== undefined)
      toast.show(
        `Added ${order.length === 1 ? "1 song" : `${order.length} songs`} to the queue`,
        2,
      );
  };

  const shown = listing?.place === place ? listing.listing : null;

  return (
    <section className="lumo-folders" aria-label="Folders">
      <nav className="lumo-folders-crumbs" aria-label="Folder path">
        <button
          type="button"
          onClick={() => setPlace(null)}
          aria-current={place === null ? "page" : undefined}
        >
          Music folders
        </button>
        {place !== null && (
          <>
            <span aria-hidden>›</span>
            <button
              type="button"
              onClick={() => setPlace({ root: place.root, segments: [] })}
              aria-current={place.segments.length === 0 ? "page" : undefined}
            >
              {roots[place.root] ?? "Music"}
            </button>
          </>
        )}
        {place?.segments.map((name, depth) => (
          <span key={depth} className="lumo-folders-crumb">
            <span aria-hidden>›</span>
            <button
              type="button"
              onClick={() =>
                setPlace({ root: place.root, segments: place.segments.slice(0, depth + 1) })
              }
              aria-current={depth === place.segments.length - 1 ? "page" : undefined}
            >
              {name}
            </button>
          </span>
        ))}
      </nav>
      {place !== null && (
        <div className="lumo-folders-actions">
          <button type="button" className="lumo-folders-play" onClick={() => void playFolder()}>
            Play folder
          </button>
          <button type="button" className="lumo-folders-play" onClick={() => void queueFolder()}>
            Add folder to queue
          </button>
        </div>
      )}
      <ul className="lumo-folders-list" aria-label="Folder contents">
        {place === null
          ? roots.map((name, root) => (
              <li key={root}>
                <button
                  type="button"
                  className="lumo-folders-row"
                  onClick={() => setPlace({ root, segments: [] })}
                >
                  <span className="lumo-folders-icon" aria-hidden>
                    ▸
                  </span>
                  <span className="lumo-folders-name">{name}</span>
                </button>
              </li>
            ))
          : shown?.folders.map((folder) => (
              <li key={`folder:${folder.name}`}>
                <button
                  type="button"
                  className="lumo-folders-row"
                  aria-label={`Folder ${folder.name}`}
                  onClick={() =>
                    setPlace({ root: place.root, segments: [...place.segments, folder.name] })
                  }
                >
                  <span className="lumo-folders-icon" aria-hidden>
                    ▸
                  </span>
                  <span className="lumo-folders-name">{folder.name}</span>
                  <span className="lumo-folders-count">
                    {folder.songCount === 1 ? "1 Song" : `${folder.songCount} Songs`}
                  </span>
                </button>
              </li>
            ))}
        {place !== null &&
          shown?.songs.map((songIndex) => {
            const song = songs?.[songIndex];
            return (
              <li key={`song:${songIndex}`}>
                <button
                  type="button"
                  className="lumo-folders-row"
                  data-current={songIndex === currentSong ? "" : undefined}
                  onClick={() => void playFolder(songIndex)}
                >
                  <span className="lumo-folders-icon" aria-hidden>
                    ♪
                  </span>
                  <span className="lumo-folders-name">{song?.title}</span>
                  <span className="lumo-folders-count">{song?.artist}</span>
                </button>
              </li>
            );
          })}
      </ul>
    </section>
  );
}
