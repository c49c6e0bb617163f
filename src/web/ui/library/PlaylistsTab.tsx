import { type FormEvent, type ReactNode, useState } from "react";
import type { VisibleState } from "../../../protocol/index.js";
import { CallError } from "../../client/playerClient.js";
import { useClient } from "../../client/useClient.js";
import { AppDialog, TextButton } from "../elements/AppDialog.js";
import { quietly } from "../elements/calls.js";
import { AddIcon, HeartOutlineIcon } from "../elements/icons.js";
import { useLongPress } from "../elements/useLongPress.js";
import { kTextColor1 } from "../look/constants.js";
import { useNavigation } from "../navigation.js";
import { PlaylistNameField } from "../playlists/PlaylistNameField.js";
import { PlaylistSongs, type SongListSource } from "../playlists/PlaylistSongs.js";
import { usePlayerClient } from "../usePlayerClient.js";
import { ClockIcon, NumberedListIcon, PlaylistPlayIcon } from "./playlistIcons.js";

type Playlists = VisibleState["playlists"];
type PlaylistNames = VisibleState["usersPlaylists"];

const noPlaylists: Playlists = [];
const noNames: PlaylistNames = [];
const firstUserKey = 3;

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
            <TextButton onClick={() => create()} disabled={newName.trim() === ""}>
              Create
            </TextButton>
          </>
        }
      >
        <form onSubmit={create}>
          <PlaylistNameField value={newName} onChange={setNewName} />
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
  const longPress = useLongPress({ onLongPress });
  return (
    <li>
      <button
        type="button"
        className="lumo-playlist-tile"
        onClick={onTap}
        onClickCapture={longPress.onClickCapture}
        onPointerDown={longPress.onPointerDown}
        onPointerMove={longPress.onPointerMove}
        onPointerUp={longPress.cancel}
        onPointerCancel={longPress.cancel}
        onContextMenu={longPress.onContextMenu}
        onKeyDown={longPress.onKeyDown}
      >
        <span style={{ display: "flex", color: kTextColor1, opacity: 0.5 }}>{icon}</span>
        <span className="lumo-playlist-title" style={{ color: kTextColor1 }}>
          {title}
        </span>
      </button>
    </li>
  );
}
