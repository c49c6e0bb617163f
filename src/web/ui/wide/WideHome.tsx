import { type DragEvent, type ReactNode, useEffect, useMemo, useState } from "react";
import type { IndexEntries, OperationResult } from "../../../protocol/index.js";
import { useClient } from "../../client/useClient.js";
import { usePlayerShortcuts } from "../controls/usePlayerShortcuts.js";
import { StartUpDialogs } from "../dialogs/StartUpDialogs.js";
import { AppDialog, TextButton } from "../elements/AppDialog.js";
import { quietly } from "../elements/calls.js";
import { FoldersView } from "../folders/FoldersView.js";
import { LibraryPage, libraryViewOf, PermissionDeniedMsg } from "../library/LibraryPage.js";
import { LibraryUpdateLine } from "../library/LibraryUpdateLine.js";
import { PlaylistsTab } from "../library/PlaylistsTab.js";
import { SearchPage } from "../search/SearchPage.js";
import { SettingsPage } from "../settings/SettingsPage.js";
import { useToast } from "../toast.js";
import { usePlayerClient } from "../usePlayerClient.js";
import { AlbumGrid } from "./AlbumGrid.js";
import { AlbumPage } from "./AlbumPage.js";
import { recentlyAdded } from "./albumOrder.js";
import { PlayerBar, type SidePanel } from "./PlayerBar.js";
import { ExportPlaylistButton, ImportPlaylistButton } from "./PlaylistFileButtons.js";
import { songCountText } from "./SelectionActions.js";
import { SidePanelView } from "./SidePanels.js";
import { type DraggedSongs, SongTable, songDragType } from "./SongTable.js";
import { useSongDetails } from "./useSongDetails.js";
import "./wide.css";

/** The library's sections in the side bar, in order. */
export const wideSections = [
  "Tracks",
  "Artists",
  "Albums",
  "Genres",
  "Folders",
  "Playlists",
  "Search",
  "Settings",
] as const;
export type WideSection = (typeof wideSections)[number];

/** What the main area shows: a section, or one list opened from it. */
type View =
  | { readonly kind: "section"; readonly section: WideSection }
  | { readonly kind: "album"; readonly name: string }
  | { readonly kind: "group"; readonly groups: "artists" | "genres"; readonly name: string }
  | { readonly kind: "playlist"; readonly key: number; readonly name: string }
  | { readonly kind: "recentlyAdded" }
  | { readonly kind: "folderPlaylist"; readonly name: string; readonly folder: string };

type FolderPlaylist = OperationResult<"folderPlaylists">[number];

/**
 * The playlist files found in the music folders, asked for again whenever the library
 * changes, so the lists follow their files.
 */
function useFolderPlaylists(): readonly FolderPlaylist[] {
  const client = usePlayerClient();
  const version = useClient((snapshot) => snapshot.library?.version ?? null);
  const [found, setFound] = useState<readonly FolderPlaylist[]>([]);
  useEffect(() => {
    if (version === null) return;
    let isCurrent = true;
    void quietly(
      "Looking for playlist files",
      client.call("folderPlaylists", { libraryVersion: version }),
    ).then((result) => {
      if (isCurrent && result != null) setFound(result);
    });
    return () => {
      isCurrent = false;
    };
  }, [client, version]);
  return found;
}

const builtInPlaylists = [
  { key: 0, name: "Favorites" },
  { key: 1, name: "Most Played" },
  { key: 2, name: "Recently Played" },
] as const;

/** The built-in lists filled by the player itself: songs cannot be dropped on them. */
const isFilledByPlayer = (key: number) => key === 1 || key === 2;

const noIndexes: readonly number[] = [];
const noEntries: IndexEntries = [];

/**
 * The home screen on a wide window: the side bar with the library's sections and its
 * playlists, the main area, an optional side panel (now playing, up next, lyrics), and
 * the player bar along the bottom. It shows the same state as the phone layout.
 */
export function WideHome() {
  usePlayerShortcuts();
  const permissionDenied = useClient((snapshot) => snapshot.state?.permissionDenied ?? false);
  const [view, setView] = useState<View>({ kind: "section", section: "Tracks" });
  const [panel, setPanel] = useState<SidePanel>(null);
  const [isShowingKeys, setShowingKeys] = useState(false);
  const [searchFocus, setSearchFocus] = useState(0);
  const folderPlaylists = useFolderPlaylists();

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
      const target = event.target as HTMLElement | null;
      const tag = target?.tagName?.toUpperCase();
      if (tag === "INPUT" || tag === "TEXTAREA" || target?.isContentEditable) return;
      if (event.key === "/") {
        event.preventDefault();
        setView({ kind: "section", section: "Search" });
        setSearchFocus((count) => count + 1);
      } else if (event.key === "?") {
        event.preventDefault();
        setShowingKeys(true);
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // The search field is in the document only once its section shows.
  useEffect(() => {
    if (searchFocus === 0) return;
    const field = document.querySelector<HTMLInputElement>(
      '.lumo-wide-main input[type="search"], .lumo-wide-main input',
    );
    field?.focus();
  }, [searchFocus]);

  return (
    <div className="lumo-wide">
      <SideBar view={view} onView={setView} folderPlaylists={folderPlaylists} />
      <main className="lumo-wide-main">
        {permissionDenied ? (
          <PermissionDeniedMsg />
        ) : (
          <MainArea view={view} onView={setView} folderPlaylists={folderPlaylists} />
        )}
      </main>
      {panel !== null && <SidePanelView panel={panel} onPanel={setPanel} />}
      <PlayerBar panel={panel} onPanel={setPanel} />
      <ShortcutsDialog open={isShowingKeys} onOpenChange={setShowingKeys} />
      <StartUpDialogs />
    </div>
  );
}

function SideBar({
  view,
  onView,
  folderPlaylists,
}: {
  readonly view: View;
  readonly onView: (view: View) => void;
  readonly folderPlaylists: readonly FolderPlaylist[];
}) {
  const userPlaylists = useClient((snapshot) => snapshot.state?.usersPlaylists ?? noPlaylists);
  const playlists = [...builtInPlaylists, ...userPlaylists];
  return (
    <nav className="lumo-wide-side" aria-label="Library">
      <h1 className="lumo-wide-brand">LUMO</h1>
      <ul>
        {wideSections.map((section) => (
          <li key={section}>
            <button
              type="button"
              className="lumo-wide-side-item"
              aria-current={
                view.kind === "section" && view.section === section ? "page" : undefined
              }
              onClick={() => onView({ kind: "section", section })}
            >
              {section}
            </button>
          </li>
        ))}
      </ul>
      <h2 className="lumo-wide-side-heading">Playlists</h2>
      <ul aria-label="Playlists">
        {playlists.map(({ key, name }) => (
          <li key={key}>
            <PlaylistDropTarget
              playlistKey={key}
              name={name}
              isCurrent={view.kind === "playlist" && view.key === key}
              onOpen={() => onView({ kind: "playlist", key, name })}
            />
          </li>
        ))}
        <li>
          <button
            type="button"
            className="lumo-wide-side-item"
            aria-current={view.kind === "recentlyAdded" ? "page" : undefined}
            onClick={() => onView({ kind: "recentlyAdded" })}
          >
            Recently Added
          </button>
        </li>
      </ul>
      <ImportPlaylistButton onImported={(key, name) => onView({ kind: "playlist", key, name })} />
      {folderPlaylists.length > 0 && (
        <>
          <h2 className="lumo-wide-side-heading">Playlist files</h2>
          <ul aria-label="Playlist files">
            {folderPlaylists.map(({ name, folder }) => (
              <li key={`${folder}/${name}`}>
                <button
                  type="button"
                  className="lumo-wide-side-item"
                  title={`${folder}/${name}`}
                  aria-current={
                    view.kind === "folderPlaylist" && view.name === name && view.folder === folder
                      ? "page"
                      : undefined
                  }
                  onClick={() => onView({ kind: "folderPlaylist", name, folder })}
                >
                  {name}
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
    </nav>
  );
}

/** A playlist of the side bar: opens on a click, and takes songs dropped on it. */
function PlaylistDropTarget({
  playlistKey,
  name,
  isCurrent,
  onOpen,
}: {
  readonly playlistKey: number;
  readonly name: string;
  readonly isCurrent: boolean;
  readonly onOpen: () => void;
}) {
  const client = usePlayerClient();
  const toast = useToast();
  const [isOver, setOver] = useState(false);
  const takesDrops = !isFilledByPlayer(playlistKey);

  const onDragOver = (event: DragEvent) => {
    if (!takesDrops || !event.dataTransfer.types.includes(songDragType)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "copy";
    setOver(true);
  };
  const onDrop = (event: DragEvent) => {
    setOver(false);
    const text = event.dataTransfer.getData(songDragType);
    if (!takesDrops || text === "") return;
    event.preventDefault();
    let dragged: DraggedSongs;
    try {
      dragged = JSON.parse(text) as DraggedSongs;
    } catch {
      return;
    }
    const songIndexes = [...dragged.songIndexes];
    void quietly(
      "Adding to the playlist",
      client.call("addSongsToPlaylist", {
        libraryVersion: dragged.libraryVersion,
        key: playlistKey,
        songIndexes,
      }),
    ).then((done) => {
      if (done !== undefined)
        toast.show(`Added ${songCountText(songIndexes.length)} to ${name}`, 2);
    });
  };

  return (
    <button
      type="button"
      className="lumo-wide-side-item"
      aria-current={isCurrent ? "page" : undefined}
      data-drop-over={isOver ? "" : undefined}
      onClick={onOpen}
      onDragOver={onDragOver}
      onDragLeave={() => setOver(false)}
      onDrop={onDrop}
    >
      {name}
    </button>
  );
}

function MainArea({
  view,
  onView,
  folderPlaylists,
}: {
  readonly view: View;
  readonly onView: (view: View) => void;
  readonly folderPlaylists: readonly FolderPlaylist[];
}) {
  const isLibraryReady = useClient((snapshot) => libraryViewOf(snapshot) === "tabs");
  switch (view.kind) {
    case "album":
      return (
        <AlbumPage name={view.name} onBack={() => onView({ kind: "section", section: "Albums" })} />
      );
    case "group":
      return <GroupSongs groups={view.groups} name={view.name} onView={onView} />;
    case "playlist":
      return <PlaylistTable playlistKey={view.key} name={view.name} />;
    case "recentlyAdded":
      return <RecentlyAddedTable />;
    case "folderPlaylist": {
      const file = folderPlaylists.find(
        (playlist) => playlist.name === view.name && playlist.folder === view.folder,
      );
      return (
        <>
          <Heading>{view.name}</Heading>
          <p className="lumo-wide-muted lumo-wide-file-note">
            {`A playlist file in ${view.folder}, shown as the file is.`}
            {file !== undefined && file.unmatched > 0
              ? ` ${file.unmatched} of its lines name no song of the library.`
              : ""}
          </p>
          <SongTable
            label={view.name}
            indexes={file?.songs ?? noIndexes}
            memoryKey="playlistFile"
          />
        </>
      );
    }
    case "section":
      break;
  }
  const { section } = view;
  if (section === "Search")
    return (
      <Embedded>
        <SearchPage />
      </Embedded>
    );
  if (section === "Settings")
    return (
      <Embedded>
        <SettingsPage />
      </Embedded>
    );
  // Until the library has songs, its sections show what the phone's library page shows.
  if (!isLibraryReady)
    return (
      <Embedded>
        <LibraryPage />
      </Embedded>
    );
  switch (section) {
    case "Tracks":
      return <TracksTable />;
    case "Albums":
      return <Albums onView={onView} />;
    case "Artists":
    case "Genres":
      return <GroupList groups={section === "Artists" ? "artists" : "genres"} onView={onView} />;
    case "Playlists":
      return (
        <Embedded>
          <PlaylistsTab />
        </Embedded>
      );
    case "Folders":
      return (
        <>
          <Heading>Folders</Heading>
          <Embedded>
            <FoldersView />
          </Embedded>
        </>
      );
  }
}

/** A screen of the phone layout shown in the main area. */
function Embedded({ children }: { readonly children: ReactNode }) {
  return <div className="lumo-wide-embedded">{children}</div>;
}

function Heading({ children }: { readonly children: ReactNode }) {
  return <h2 className="lumo-wide-heading">{children}</h2>;
}

function TracksTable() {
  const count = useClient((snapshot) => snapshot.library?.songs.length ?? 0);
  const all = useMemo(() => Array.from({ length: count }, (_, index) => index), [count]);
  return (
    <>
      <LibraryUpdateLine />
      <Heading>Tracks</Heading>
      <SongTable label="Tracks" indexes={all} memoryKey="tracks" isLibrary />
    </>
  );
}

function Albums({ onView }: { readonly onView: (view: View) => void }) {
  const entries = useClient((snapshot) => snapshot.library?.albums ?? noEntries);
  return (
    <>
      <Heading>Albums</Heading>
      <AlbumGrid entries={entries} onOpen={(name) => onView({ kind: "album", name })} />
    </>
  );
}

function GroupList({
  groups,
  onView,
}: {
  readonly groups: "artists" | "genres";
  readonly onView: (view: View) => void;
}) {
  const entries = useClient((snapshot) => snapshot.library?.[groups] ?? noEntries);
  const title = groups === "artists" ? "Artists" : "Genres";
  return (
    <>
      <Heading>{title}</Heading>
      <ul className="lumo-wide-groups" aria-label={title}>
        {entries.map(([name, indexes]) => (
          <li key={name}>
            <button
              type="button"
              className="lumo-wide-group"
              onClick={() => onView({ kind: "group", groups, name })}
            >
              <span>{name}</span>
              <span className="lumo-wide-muted">{songCountText(indexes.length)}</span>
            </button>
          </li>
        ))}
      </ul>
    </>
  );
}

function GroupSongs({
  groups,
  name,
  onView,
}: {
  readonly groups: "artists" | "genres";
  readonly name: string;
  readonly onView: (view: View) => void;
}) {
  const indexes = useClient(
    (snapshot) => snapshot.library?.[groups].find(([group]) => group === name)?.[1] ?? noIndexes,
  );
  const section = groups === "artists" ? "Artists" : "Genres";
  return (
    <>
      <button
        type="button"
        className="lumo-wide-back lumo-wide-pad"
        onClick={() => onView({ kind: "section", section })}
      >
        ‹ {section}
      </button>
      <Heading>{name}</Heading>
      <SongTable label={name} indexes={indexes} memoryKey={groups} />
    </>
  );
}

function PlaylistTable({
  playlistKey,
  name,
}: {
  readonly playlistKey: number;
  readonly name: string;
}) {
  const indexes = useClient(
    (snapshot) =>
      snapshot.state?.playlists.find((playlist) => playlist.key === playlistKey)?.indexes ??
      noIndexes,
  );
  return (
    <>
      <div className="lumo-wide-heading-row">
        <Heading>{name}</Heading>
        <ExportPlaylistButton playlistKey={playlistKey} />
      </div>
      <SongTable label={name} indexes={indexes} memoryKey="playlist" />
    </>
  );
}

function RecentlyAddedTable() {
  const details = useSongDetails();
  const indexes = useMemo(() => recentlyAdded(details), [details]);
  return (
    <>
      <Heading>Recently Added</Heading>
      <SongTable label="Recently Added" indexes={indexes} memoryKey="recentlyAdded" />
    </>
  );
}

const shortcuts: readonly (readonly [string, string])[] = [
  ["Space", "Play or pause"],
  ["← / →", "Back or forward 5 seconds"],
  ["Shift + ← / →", "Previous or next song"],
  ["/", "Search"],
  ["Enter", "Play the selected song"],
  ["Delete", "Delete the selected songs"],
  ["Ctrl + A", "Select every row of the table"],
  ["Shift + click, Ctrl + click", "Select a range, add or remove a row"],
  ["?", "Show these keys"],
];

function ShortcutsDialog({
  open,
  onOpenChange,
}: {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
}) {
  return (
    <AppDialog
      open={open}
      onOpenChange={onOpenChange}
      title="Keyboard shortcuts"
      actions={<TextButton onClick={() => onOpenChange(false)}>Close</TextButton>}
    >
      <dl className="lumo-wide-keys">
        {shortcuts.map(([keys, what]) => (
          <div key={keys}>
            <dt>{keys}</dt>
            <dd>{what}</dd>
          </div>
        ))}
      </dl>
    </AppDialog>
  );
}

const noPlaylists: readonly { key: number; name: string }[] = [];
