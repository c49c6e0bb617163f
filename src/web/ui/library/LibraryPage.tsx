import { Tabs } from "radix-ui";
import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from "react";
import type { ClientSnapshot } from "../../client/playerClient.js";
import { useClient } from "../../client/useClient.js";
import { numberText } from "../elements/numberText.js";
import { Spinner } from "../elements/Spinner.js";
import { usePageShown } from "../elements/usePageShown.js";
import { VirtualRows } from "../elements/VirtualRows.js";
import { MusicFolderSetup } from "../folders/FolderChooser.js";
import { FoldersView } from "../folders/FoldersView.js";
import { kTextColor1, kTextColor2 } from "../look/constants.js";
import { lumoFontFamily, useTheme } from "../look/theme.js";
import { CurrentPlayingTile } from "../miniPlayer/CurrentPlayingTile.js";
import { CustomDraggableScrollbar } from "../songs/CustomDraggableScrollbar.js";
import { SongTile } from "../songs/SongTile.js";
import { songRowExtent } from "../songs/scrollbarLetter.js";
import { LibraryUpdateLine, libraryUpdateText } from "./LibraryUpdateLine.js";
import { PlaylistsTab } from "./PlaylistsTab.js";
import { SongLibraryTab } from "./SongLibraryTab.js";
import "./library.css";

/** What the library page shows: exactly one of these, by the rules of `libraryViewOf`. */
export type LibraryView = "noTracks" | "loading" | "tabs";

/**
 * "No tracks found!" once a scan has counted no song; the progress indicator while the
 * library is still empty (loading, or a scan still counting); the tabs once it has songs.
 */
export function libraryViewOf(snapshot: ClientSnapshot): LibraryView {
  const { state, library } = snapshot;
  if (state?.songsCounted === true && state.totalSongs === 0) return "noTracks";
  if (library === null || library.songs.length === 0) return "loading";
  return "tabs";
}

/** The tabs, in order. */
export const libraryTabs = [
  "Tracks",
  "Artists",
  "Albums",
  "Genres",
  "Playlists",
  "Folders",
] as const;
export type LibraryTab = (typeof libraryTabs)[number];

/**
 * The tab a swipe across the content moves to: a swipe towards the leading edge shows the
 * next tab, towards the trailing edge the one before; there is nothing past either end.
 */
export function tabAfterSwipe(tab: LibraryTab, direction: "next" | "previous"): LibraryTab {
  const at = libraryTabs.indexOf(tab) + (direction === "next" ? 1 : -1);
  return libraryTabs[Math.max(0, Math.min(at, libraryTabs.length - 1))] ?? tab;
}

/**
 * The Tracks list's scroll position, kept for as long as the page runs, like the list's own
 * scroll controller: coming back to the tab or to the page shows the list where it was.
 */
let tracksOffset = 0;

/** The first page of the home screen: the whole library in its tabs, and the mini player. */
export function LibraryPage() {
  const view = useClient(libraryViewOf);
  if (view === "noTracks") {
    return (
      <div className="lumo-centred" style={{ color: kTextColor1, fontSize: 18 }}>
        No tracks found!
      </div>
    );
  }
  if (view === "loading") {
    return (
      <div className="lumo-centred" style={{ flexDirection: "column" }}>
        <Spinner label="Loading the library" className="lumo-progress" />
        <FirstScanProgress />
      </div>
    );
  }
  return <TabbedLibrary />;
}

/**
 * What the first scan has done so far, under the progress indicator: the songs found in
 * the music folders, how many of them are read, and the songs read last as rows that
 * arrive while the person waits, so a long first scan is seen to move.
 */
function FirstScanProgress() {
  const counted = useClient((snapshot) =>
    snapshot.state?.songsCounted === true ? snapshot.state.totalSongs : null,
  );
  const update = useClient((snapshot) => snapshot.state?.libraryUpdate ?? null);
  const scan = useClient((snapshot) => snapshot.state?.firstScan ?? null);
  const reading =
    scan !== null && scan.read > 0 && counted !== null
      ? `Read ${numberText(scan.read)} of ${numberText(counted)} songs…`
      : null;
  const text =
    libraryUpdateText(update) ??
    reading ??
    (counted === null ? "Looking for songs…" : `Found ${counted} songs, reading them…`);
  return (
    <>
      <p role="status" style={{ margin: "12px 24px 0", color: kTextColor2, textAlign: "center" }}>
        {text}
      </p>
      {scan !== null && scan.recent.length > 0 ? (
        <ul className="lumo-first-scan" aria-label="Songs read so far">
          {scan.recent.map((song, at) => (
            <li key={`${scan.read - at}`}>
              <span style={{ color: kTextColor1 }}>{song.title}</span>
              <span style={{ color: kTextColor2 }}>{song.artist}</span>
            </li>
          ))}
        </ul>
      ) : null}
    </>
  );
}

/** How far a swipe must go sideways, and how much more sideways than up or down. */
const swipeDistance = 50;
const swipeSlant = 1.5;

/**
 * The tabs and the mini player. The tab in view survives every redraw, and goes back to
 * Tracks when the tabs are built anew: when the library empties and fills again, and when
 * the page comes back after another page of the home screen was shown.
 */
function TabbedLibrary() {
  const theme = useTheme();
  const rootRef = useRef<HTMLDivElement | null>(null);
  const isShown = usePageShown(rootRef);
  const [tab, setTab] = useState<LibraryTab>("Tracks");
  const swipe = useRef<{ pointerId: number; x: number; y: number } | null>(null);

  useEffect(() => {
    if (!isShown) setTab("Tracks");
  }, [isShown]);

  // A tab moved to by a swipe scrolls into view in the sideways-scrolling bar.
  useEffect(() => {
    const trigger = rootRef.current?.querySelector<HTMLElement>(
      `[role="tab"][data-state="active"]`,
    );
    trigger?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }, [tab]);

  const [isPointerFocus, setPointerFocus] = useState(false);

  const onPointerDown = (event: ReactPointerEvent) => {
    swipe.current = null;
    if (!event.isPrimary || event.button !== 0) return;
    // Song rows and the scrollbar's thumb have sideways drags of their own.
    const target = event.target as Element;
    if (target.closest?.('[data-swipe-row], [role="scrollbar"]')) return;
    swipe.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
  };

  const onPointerUp = (event: ReactPointerEvent) => {
    const start = swipe.current;
    swipe.current = null;
    if (start === null || start.pointerId !== event.pointerId) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (Math.abs(dx) < swipeDistance || Math.abs(dx) < swipeSlant * Math.abs(dy)) return;
    setTab((current) => tabAfterSwipe(current, dx < 0 ? "next" : "previous"));
  };

  return (
    <div ref={rootRef} className="lumo-library">
      <LibraryUpdateLine />
      <Tabs.Root
        value={tab}
        onValueChange={(value) => setTab(value as LibraryTab)}
        className="lumo-library-tabs"
      >
        <Tabs.List
          aria-label="Library"
          className="lumo-tab-bar"
          // The tabs move focus themselves when one is pressed, which the browser then
          // counts as a keyboard focus; only a key shows the focus ring here.
          data-pointer={isPointerFocus ? "" : undefined}
          onPointerDown={() => setPointerFocus(true)}
          onKeyDown={() => setPointerFocus(false)}
        >
          {libraryTabs.map((name) => (
            <Tabs.Trigger
              key={name}
              value={name}
              className="lumo-tab"
              style={{
                fontFamily: lumoFontFamily,
                fontSize: 16,
                color: kTextColor1,
                borderBottomColor: name === tab ? theme.variantColor : "transparent",
              }}
            >
              {name}
            </Tabs.Trigger>
          ))}
        </Tabs.List>
        <div
          className="lumo-tab-content"
          onPointerDown={onPointerDown}
          onPointerUp={onPointerUp}
          onPointerCancel={() => {
            swipe.current = null;
          }}
        >
          <Tabs.Content value="Tracks" className="lumo-tab-panel">
            <TracksTab />
          </Tabs.Content>
          <Tabs.Content value="Artists" className="lumo-tab-panel">
            <SongLibraryTab groups="artists" />
          </Tabs.Content>
          <Tabs.Content value="Albums" className="lumo-tab-panel">
            <SongLibraryTab groups="albums" isGrid />
          </Tabs.Content>
          <Tabs.Content value="Genres" className="lumo-tab-panel">
            <SongLibraryTab groups="genres" />
          </Tabs.Content>
          <Tabs.Content value="Playlists" className="lumo-tab-panel lumo-tab-panel-scroll">
            <PlaylistsTab />
          </Tabs.Content>
          <Tabs.Content value="Folders" className="lumo-tab-panel">
            <FoldersView />
          </Tabs.Content>
        </div>
      </Tabs.Root>
      <CurrentPlayingTile />
    </div>
  );
}

const rememberTracksOffset = (offset: number) => {
  tracksOffset = offset;
};

/** Every song of the library in its order, the current one sunk into the surface. */
function TracksTab() {
  const library = useClient((snapshot) => snapshot.library);
  const currentSong = useClient((snapshot) => snapshot.state?.currentSong ?? null);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  if (library === null) return null;
  return (
    <CustomDraggableScrollbar controller={scrollRef}>
      <VirtualRows
        label="Tracks"
        count={library.songs.length}
        rowHeight={songRowExtent}
        scrollRef={scrollRef}
        initialOffset={tracksOffset}
        onScrollOffset={rememberTracksOffset}
        rowIdentity={(songIndex) => library.songs[songIndex]}
        renderRow={(songIndex) => {
          const song = library.songs[songIndex];
          if (song === undefined) return null;
          return (
            <SongTile
              songIndex={songIndex}
              libraryVersion={library.version}
              currentSong={currentSong}
              title={song.title}
              artist={song.artist}
              isHighlighted={songIndex === currentSong}
            />
          );
        }}
      />
    </CustomDraggableScrollbar>
  );
}

/**
 * What the home screen shows instead of any page when the first music folder cannot be
 * read (on a first start, most often: there is no ~/Music). It offers to choose the music
 * folders on this computer, which Lumo reads from its next start.
 */
export function PermissionDeniedMsg() {
  return (
    <div
      style={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}
    >
      <MusicFolderSetup isFirstStart />
    </div>
  );
}
