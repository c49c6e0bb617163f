import { useCallback, useEffect, useMemo, useRef } from "react";
import type { ClientSnapshot } from "../../client/playerClient.js";
import { useClient } from "../../client/useClient.js";
import { quietly } from "../elements/calls.js";
import { ScreenTitleBar } from "../elements/ScreenTitleBar.js";
import { VirtualRows } from "../elements/VirtualRows.js";
import { kTextColor2 } from "../look/constants.js";
import { CurrentPlayingTile } from "../miniPlayer/CurrentPlayingTile.js";
import { QueueActions } from "../queue/QueueActions.js";
import { CustomDraggableScrollbar } from "../songs/CustomDraggableScrollbar.js";
import { SongTile } from "../songs/SongTile.js";
import { songRowExtent } from "../songs/scrollbarLetter.js";
import { usePlayerClient } from "../usePlayerClient.js";

/** Which of the library's lists a screen shows; it reads the list's latest contents. */
export type SongListSource =
  /** A playlist by its key: 0 Favorites, 1 Most Played, 2 Recently Played, 3 on the user's. */
  | { readonly kind: "playlist"; readonly key: number }
  /** The songs of one artist, album or genre, by its name. */
  | {
      readonly kind: "group";
      readonly groups: "artists" | "albums" | "genres";
      readonly name: string;
    };

export interface PlaylistSongsProps {
  /** The title: the playlist's name, or the artist, album or genre. */
  readonly playlistName: string;
  readonly source: SongListSource;
  /** Only for a user playlist: its key, which lets a long press remove songs from it. */
  readonly playlistIndex?: number;
}

const noIndexes: readonly number[] = [];

/**
 * The song indexes `source` holds now. A user playlist is shown only while its key still
 * carries the name it was opened under: when another page removes it, the later playlists
 * move down a key, and this screen must not go on showing (and changing) the one that took
 * its place.
 */
export function indexesOf(
  snapshot: ClientSnapshot,
  source: SongListSource,
  playlistName: string,
): readonly number[] {
  if (source.kind === "group") {
    const entry = snapshot.library?.[source.groups].find(([name]) => name === source.name);
    return entry?.[1] ?? noIndexes;
  }
  const state = snapshot.state;
  if (state === null) return noIndexes;
  if (source.key >= 3) {
    const name = state.usersPlaylists.find((playlist) => playlist.key === source.key)?.name;
    if (name !== playlistName) return noIndexes;
  }
  return state.playlists.find((playlist) => playlist.key === source.key)?.indexes ?? noIndexes;
}

interface Row {
  /** The row's position in the list, which removing it from a playlist names. */
  readonly position: number;
  readonly songIndex: number;
}

function sameIndexes(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((value, at) => value === b[at]);
}

/**
 * The songs of one playlist or one artist, album or genre. Playing a row plays this list
 * as the queue. The list shown follows the host: a song removed from the playlist goes
 * from the rows at once, and entries that name no song of the library are left out.
 */
export function PlaylistSongs({ playlistName, source, playlistIndex }: PlaylistSongsProps) {
  const client = usePlayerClient();
  const selectIndexes = useCallback(
    (snapshot: ClientSnapshot) => indexesOf(snapshot, source, playlistName),
    [source, playlistName],
  );
  const indexes = useClient(selectIndexes);
  const library = useClient((snapshot) => snapshot.library);
  const currentSong = useClient((snapshot) => snapshot.state?.currentSong ?? null);
  const scrollRef = useRef<HTMLDivElement | null>(null);

  const songs = library?.songs;
  const rows = useMemo<readonly Row[]>(() => {
    const count = songs?.length ?? 0;
    const shown: Row[] = [];
    indexes.forEach((songIndex, position) => {
      if (songIndex < count) shown.push({ position, songIndex });
    });
    return shown;
  }, [indexes, songs]);
  const shownIndexes = useMemo(() => rows.map((row) => row.songIndex), [rows]);

  /**
   * The list this screen gave the host as the queue source, with the library version it
   * came from. It is given once when the screen opens, and again only when the library
   * itself changes, since the old indexes mean nothing in a new library.
   */
  const loaded = useRef<{ version: number; indexes: readonly number[] } | null>(null);
  const latestShown = useRef(shownIndexes);
  latestShown.current = shownIndexes;
  const version = library?.version ?? null;

  const load = useCallback(
    (libraryVersion: number, list: readonly number[]) => {
      loaded.current = { version: libraryVersion, indexes: list };
      return quietly(
        "Opening the playlist",
        client.call("loadPlaylist", { libraryVersion, indexes: [...list] }),
      );
    },
    [client],
  );

  useEffect(() => {
    if (version === null) return;
    // On the next turn, as the screen opens, so the first frame is not held up by it.
    const timer = setTimeout(() => {
      if (loaded.current?.version !== version) void load(version, latestShown.current);
    }, 0);
    return () => clearTimeout(timer);
  }, [version, load]);

  /**
   * Another page may have opened a playlist of its own since: the host keeps one opened
   * playlist for all pages. Before a row plays, this screen's list is made the opened one
   * again, as it was given.
   */
  const beforePlay = useCallback(async () => {
    const snapshot = client.getSnapshot();
    const current = snapshot.library?.version;
    if (current === undefined) return;
    const mine = loaded.current;
    if (mine === null || mine.version !== current) {
      await load(current, latestShown.current);
      return;
    }
    const opened = snapshot.state?.openedPlaylistIndexes ?? [];
    if (!sameIndexes(opened, mine.indexes)) await load(current, mine.indexes);
  }, [client, load]);

  return (
    <section
      aria-label={playlistName}
      style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
    >
      <ScreenTitleBar title={playlistName} />
      <QueueActions songIndexes={shownIndexes} what={`the songs of ${playlistName}`} />
      {rows.length === 0 || library === null ? (
        <div
          style={{
            flex: 1,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            padding: "0 24px",
            textAlign: "center",
            color: kTextColor2,
            fontSize: 16,
          }}
        >
          Lumo couldn't find anything here...
        </div>
      ) : (
        <CustomDraggableScrollbar controller={scrollRef} songIndexes={shownIndexes}>
          <VirtualRows
            label={playlistName}
            count={rows.length}
            rowHeight={songRowExtent}
            scrollRef={scrollRef}
            rowKey={(index) => rows[index]?.position ?? index}
            renderRow={(index) => {
              const row = rows[index];
              const song = row === undefined ? undefined : library.songs[row.songIndex];
              if (row === undefined || song === undefined) return null;
              return (
                <SongTile
                  songIndex={row.songIndex}
                  libraryVersion={library.version}
                  currentSong={currentSong}
                  title={song.title}
                  artist={song.artist}
                  isCustomPlaylist
                  playlistIndex={playlistIndex}
                  indexInPlaylist={row.position}
                  isHighlighted={row.songIndex === currentSong}
                  beforePlay={beforePlay}
                />
              );
            }}
          />
        </CustomDraggableScrollbar>
      )}
      <CurrentPlayingTile />
    </section>
  );
}
