import {
  type FormEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useRef,
  useState,
} from "react";
import type { VisibleState } from "../../../protocol/index.js";
import { CallError } from "../../client/playerClient.js";
import { useClient } from "../../client/useClient.js";
import { AppDialog, TextButton } from "../elements/AppDialog.js";
import { AddIcon, HeartOutlineIcon } from "../elements/icons.js";
import { kTextColor1 } from "../look/constants.js";
import { useNavigation } from "../navigation.js";
import { PlaylistSongs, type SongListSource } from "../playlists/PlaylistSongs.js";
import { quietly } from "../songs/calls.js";
import { usePlayerClient } from "../usePlayerClient.js";
import { ClockIcon, NumberedListIcon, PlaylistPlayIcon } from "./playlistIcons.js";

type Playlists = VisibleState["playlists"];
type PlaylistNames = VisibleState["usersPlaylists"];

const noPlaylists: Playlists = [];
const noNames: PlaylistNames = [];
const firstUserKey = 3;
const longPressMs = 500;

/** The key a new playlist takes: one more than the largest key there is. */
export function nextPlaylistKey(playlists: Playlists): number {
  const largest = playlists.reduce((max, playlist) => Math.max(max, playlist.key), -1);
  return Math.max(largest + 1, firstUserKey);
}

interface Removal {
  readonly key: number;
  readonly name: string;
}

/**
 * The Playlists tab: "Create Playlist", the three built-in playlists, and the user's own
 * playlists in key order. A tap opens a playlist; a long press on one of the user's offers
 * to remove it.
 */
export function PlaylistsTab() {
  const client = usePlayerClient();
  const { push } = useNavigation();
  const playlists = useClient((snapshot) => snapshot.state?.playlists ?? noPlaylists);
  const names = useClient((snapshot) => snapshot.state?.usersPlaylists ?? noNames);
  const [isCreating, setCreating] = useState(false);
  const [newName, setNewName] = useState("");
  const [removal, setRemoval] = useState<Removal | null>(null);

  const open = (playlistName: string, source: SongListSource, playlistIndex?: number) => {
    push(
      <PlaylistSongs playlistName={playlistName} source={source} playlistIndex={playlistIndex} />,
    );
  };

  const openMostPlayed = async () => {
    // The list is worked out afresh from the play counts before it shows.
    await quietly("Updating Most Played", client.call("filterMostPlayed", {}));
    open("Most Played", { kind: "playlist", key: 1 });
  };

  const startCreating = () => {
    setNewName("");
    setCreating(true);
  };

  const create = (event?: FormEvent) => {
    event?.preventDefault();
    const name = newName.trim();
    if (name === "") return;
    setCreating(false);
    void createPlaylist(name, nextPlaylistKey(playlists));
  };

  const createPlaylist = async (name: string, key: number) => {
    try {
      await client.call("createPlaylist", { key, name });
    } catch (error) {
      // Another page created a playlist first and took the key: the next one is free.
      const latest = client.getSnapshot().state?.playlists ?? noPlaylists;
      const next = nextPlaylistKey(latest);
      if (error instanceof CallError && error.code === "refused" && next !== key) {
        await quietly("Creating the playlist", client.call("createPlaylist", { key: next, name }));
      } else {
        await quietly("Creating the playlist", Promise.reject(error));
      }
    }
  };

  const remove = () => {
    if (removal !== null) {
      void quietly("Removing the playlist", client.call("deletePlaylist", removal));
    }
    setRemoval(null);
  };

  const nameOf = new Map(names.map((entry) => [entry.key, entry.name]));
  const userRows = playlists.filter((playlist) => playlist.key >= firstUserKey);

  return (
    <>
      <ul aria-label="Playlists" style={{ margin: 0, padding: "8px 0", listStyle: "none" }}>
        <PlaylistTile title="Create Playlist" icon={<AddIcon />} onTap={startCreating} />
        <PlaylistTile
          title="Favorites"
          icon={<HeartOutlineIcon />}
          onTap={() => open("Favorites", { kind: "playlist", key: 0 })}
        />
        <PlaylistTile
          title="Most Played"
          icon={<NumberedListIcon />}
          onTap={() => void openMostPlayed()}
        />
        <PlaylistTile
          title="Recently Played"
          icon={<ClockIcon />}
          onTap={() => open("Recently Played", { kind: "playlist", key: 2 })}
        />
        {userRows.map(({ key }) => {
          const name = nameOf.get(key) ?? "";
          return (
            <PlaylistTile
              key={key}
              title={name}
              icon={<PlaylistPlayIcon />}
              onTap={() => open(name, { kind: "playlist", key }, key)}
              onLongPress={() => setRemoval({ key, name })}
            />
          );
        })}
      </ul>
      <AppDialog
        open={isCreating}
        onOpenChange={setCreating}
        title="Add new playlist"
        actions={
          <>
            <TextButton onClick={() => setCreating(false)}>Cancel</TextButton>
            <TextButton onClick={() => create()}>Create</TextButton>
          </>
        }
      >
        <form onSubmit={create}>
          <input
            type="text"
            aria-label="Playlist name"
            placeholder="Enter playlist name"
            value={newName}
            onChange={(event) => setNewName(event.target.value)}
            // biome-ignore lint/a11y/noAutofocus: the dialog asks for nothing but the name, so the keyboard opens with it.
            autoFocus
            maxLength={1000}
            style={{
              boxSizing: "border-box",
              width: "100%",
              padding: "8px 0",
              border: 0,
              borderBottom: "1px solid currentColor",
              background: "transparent",
              color: kTextColor1,
              fontSize: 16,
              outline: "none",
            }}
          />
        </form>
      </AppDialog>
      <AppDialog
        open={removal !== null}
        onOpenChange={(isOpen) => {
          if (!isOpen) setRemoval(null);
        }}
        title="Remove the playlist?"
        bodyStyle={{ padding: 0 }}
        actions={
          <>
            <TextButton onClick={() => setRemoval(null)}>Cancel</TextButton>
            <TextButton onClick={remove}>Remove</TextButton>
          </>
        }
      >
        {null}
      </AppDialog>
    </>
  );
}

export interface PlaylistTileProps {
  readonly title: string;
  readonly icon: ReactNode;
  readonly onTap: () => void;
  /** Absent for the four fixed rows, which do nothing on a long press. */
  readonly onLongPress?: () => void;
}

/** One row of the Playlists tab: its icon, faded, before its title. */
export function PlaylistTile({ title, icon, onTap, onLongPress }: PlaylistTileProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const didLongPress = useRef(false);

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    didLongPress.current = false;
    if (event.button !== 0) return;
    start.current = { x: event.clientX, y: event.clientY };
    // A held press is a long press on every row: on the fixed rows it does nothing, and
    // so it must not end as a tap either.
    timer.current = setTimeout(() => {
      timer.current = null;
      didLongPress.current = true;
      onLongPress?.();
    }, longPressMs);
  };

  const onPointerMove = (event: ReactPointerEvent) => {
    const from = start.current;
    if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > 8) cancel();
  };

  const onClick = () => {
    if (didLongPress.current) {
      didLongPress.current = false;
      return;
    }
    onTap();
  };

  const onContextMenu = (event: ReactMouseEvent) => {
    if (!onLongPress) return;
    // The touch long press has already run; a right click is the mouse's long press.
    event.preventDefault();
    if (timer.current !== null) {
      cancel();
      didLongPress.current = true;
      onLongPress();
    } else if (!didLongPress.current) {
      onLongPress();
    }
  };

  return (
    <li>
      <button
        type="button"
        className="lumo-playlist-tile"
        onClick={onClick}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={cancel}
        onPointerCancel={cancel}
        onContextMenu={onContextMenu}
        onKeyDown={(event) => {
          if (
            onLongPress &&
            (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey))
          ) {
            event.preventDefault();
            onLongPress();
          }
        }}
      >
        <span style={{ display: "flex", color: kTextColor1, opacity: 0.5 }}>{icon}</span>
        <span className="lumo-playlist-title" style={{ color: kTextColor1 }}>
          {title}
        </span>
      </button>
    </li>
  );
}
