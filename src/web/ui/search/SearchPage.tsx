import { useEffect, useRef, useSyncExternalStore } from "react";
import { useClient } from "../../client/useClient.js";
import { ValueStore } from "../../client/valueStore.js";
import { quietly } from "../elements/calls.js";
import { usePageShown } from "../elements/usePageShown.js";
import { VirtualRows } from "../elements/VirtualRows.js";
import { kTextColor1 } from "../look/constants.js";
import { useTheme } from "../look/theme.js";
import { CurrentPlayingTile } from "../miniPlayer/CurrentPlayingTile.js";
import { CustomDraggableScrollbar } from "../songs/CustomDraggableScrollbar.js";
import { SongTile } from "../songs/SongTile.js";
import { songRowExtent } from "../songs/scrollbarLetter.js";
import { usePlayerClient } from "../usePlayerClient.js";
import "./search.css";
import { QueueActions } from "../queue/QueueActions.js";

/**
 * The text of the search field, kept for as long as the page runs, so that it is still
 * there after another page was shown, with the results of the last search.
 */
const inputController = new ValueStore("");

/** Empties the kept search text, for tests that start the page afresh. */
export function resetSearchTextForTests(): void {
  inputController.set("");
}

/** What the result area shows: chosen by the field's text first, then by the results. */
export type SearchView = "prompt" | "noMatch" | "results";

export function searchViewOf(text: string, results: readonly number[]): SearchView {
  // An empty text matches every song, but an empty field asks for a text instead.
  if (text === "") return "prompt";
  return results.length === 0 ? "noMatch" : "results";
}

const noResults: readonly number[] = [];

/** The second page of the home screen: songs found by title or artist as the user types. */
export function SearchPage() {
  const client = usePlayerClient();
  const theme = useTheme();
  const text = useSyncExternalStore(inputController.subscribe, inputController.getSnapshot);
  const results = useClient((snapshot) => snapshot.state?.searchResults ?? noResults);
  const library = useClient((snapshot) => snapshot.library);
  const currentSong = useClient((snapshot) => snapshot.state?.currentSong ?? null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const fieldRef = useRef<HTMLInputElement | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const isShown = usePageShown(rootRef);

  useEffect(() => {
    if (isShown) fieldRef.current?.focus();
  }, [isShown]);

  const search = (query: string) => {
    void quietly("Searching", client.call("search", { query }));
  };

  // The results are song indexes; when the library changes under them (a rescan, an edited
  // title), the same text is searched again so that they name the songs it finds now.
  const version = library?.version ?? null;
  const searchedVersion = useRef(version);
  useEffect(() => {
    if (searchedVersion.current === version) return;
    searchedVersion.current = version;
    const query = inputController.getSnapshot();
    if (version !== null && query !== "") {
      void quietly("Searching", client.call("search", { query }));
    }
  }, [version, client]);

  const onChange = (value: string) => {
    inputController.set(value);
    search(value);
  };

  const view = searchViewOf(text, results);
  const songs = library?.songs;
  const hasSongs = songs !== undefined && songs.length > 0;

  return (
    <div ref={rootRef} className="lumo-search">
      <div style={{ flex: "none", padding: "12px 20px 8px" }}>
        <input
          ref={fieldRef}
          type="text"
          enterKeyHint="search"
          aria-label="Search"
          placeholder="Tell me song's title or artist's name"
          value={text}
          onChange={(event) => onChange(event.target.value)}
          className="lumo-search-field"
          style={{ color: kTextColor1, borderColor: theme.variantColor }}
        />
      </div>
      {view === "prompt" && <Message title="Too lazy to scroll?" subtitle="I can help you..." />}
      {view === "noMatch" && (
        <Message
          title="I don't know what are you talking about :("
          subtitle="Tell me something different..."
        />
      )}
      {view === "results" && library !== null && (
        <QueueActions songIndexes={results} what="the results" />
      )}
      {view === "results" && library !== null && (
        <CustomDraggableScrollbar controller={scrollRef} songIndexes={results}>
          <VirtualRows
            label="Search results"
            count={results.length}
            rowHeight={songRowExtent}
            scrollRef={scrollRef}
            renderRow={(index) => {
              const songIndex = results[index];
              const song = songIndex === undefined ? undefined : library.songs[songIndex];
              if (songIndex === undefined || song === undefined) return null;
              return (
                <SongTile
                  songIndex={songIndex}
                  libraryVersion={library.version}
                  currentSong={currentSong}
                  title={song.title}
                  artist={song.artist}
                />
              );
            }}
          />
        </CustomDraggableScrollbar>
      )}
      {hasSongs && <CurrentPlayingTile />}
    </div>
  );
}

function Message({ title, subtitle }: { readonly title: string; readonly subtitle: string }) {
  return (
    <div className="lumo-search-message" style={{ color: kTextColor1 }}>
      <p style={{ margin: 0, fontSize: 30 }}>{title}</p>
      <p style={{ margin: "10px 0 0", fontSize: 16 }}>{subtitle}</p>
    </div>
  );
}
