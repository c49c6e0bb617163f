import { randomBytes } from "node:crypto";
import { tagEditRefusalOf } from "../../core/audioFormats.js";
import { needsMissingConverter } from "../../core/playback.js";
import type { PlayerBrain } from "../../core/playerBrain.js";
import { replayGainSettingsOf } from "../../core/replayGain.js";
import { readBoolean, readInteger, settingKeys } from "../../core/settings.js";
import { finish, itemsPerStep, mapSteps, type Steps } from "../../core/slicedWork.js";
import type { PlayOrder } from "../../ports/audioPlayer.js";
import type { IndexEntries, Library, LibrarySong } from "../../protocol/library.js";
import { emptyLibrary } from "../../protocol/library.js";
import { type QueueState, queueRunsOf, type VisibleState } from "../../protocol/visibleState.js";
import {
  bandLevelRange,
  centerFrequencies,
  type HostEqualizer,
  presets,
} from "../hostEqualizer.js";
import type { QueuePlayer } from "../queuePlayer.js";

/**
 * Keys that name a song's picture in its artwork address. A tag edit gives a song a new
 * picture object, and so a new key, so a page never shows a cached old picture for it. The
 * prefix differs in every run of the host: after a restart the same song index may hold
 * another song, and the addresses a page cached before must not match.
 */
export class ArtworkKeys {
  readonly #prefix = randomBytes(4).toString("hex");
  readonly #keys = new WeakMap<object, string>();
  #next = 0;

  keyOf(artwork: object): string {
    let key = this.#keys.get(artwork);
    if (key === undefined) {
      key = `${this.#prefix}.${(this.#next++).toString(36)}`;
      this.#keys.set(artwork, key);
    }
    return key;
  }
}

/** What the library as pages see it is made of. */
export type LibrarySources = Pick<
  PlayerBrain,
  "scan" | "allSongs" | "songEntries" | "ports" | "artists" | "albums" | "genres"
>;

/**
 * The library as pages see it. While a scan is under way the library is incomplete and in
 * no useful order (it is sorted only when the scan completes), so pages get it empty until
 * then; the completed scan changes the library version and brings the whole library.
 */
export function libraryOf(brain: LibrarySources, keys: ArtworkKeys): Library {
  return finish(librarySteps(brain, keys));
}

/** `libraryOf` as steps that may pause (see `inSlices`). */
export function* librarySteps(brain: LibrarySources, keys: ArtworkKeys): Steps<Library> {
  if (brain.scan !== null) return emptyLibrary;
  const songs = yield* mapSteps(brain.allSongs, (song): LibrarySong => {
    const listed: LibrarySong = {
      title: song.title,
      artist: song.artist,
      album: song.album,
      genre: song.genre,
      hasArtwork: song.artwork !== null,
      artworkKey: song.artwork === null ? null : keys.keyOf(song.artwork),
    };
    // Most songs have neither note, and a library of them travels without a byte for it.
    if (needsMissingConverter(brain, song)) listed.needsFfmpeg = true;
    const refusal = tagEditRefusalOf(
      song.path,
      brain.songEntries.get(song)?.facts?.container ?? null,
    );
    if (refusal !== null) listed.editRefusal = refusal;
    return listed;
  });
  const entries = (map: Map<string, number[]>): IndexEntries => [...map];
  return {
    songs,
    artists: entries(brain.artists),
    albums: entries(brain.albums),
    genres: entries(brain.genres),
  };
}

/**
 * The whole library's message as JSON, the same text `JSON.stringify` makes of
 * `{ t: "library", version, library }`, written a few hundred entries at a time.
 */
export function* libraryJsonSteps(version: number, library: Library): Steps<string> {
  const parts = [`{"t":"library","version":${JSON.stringify(version)},"library":{"songs":`];
  parts.push(yield* arrayJsonSteps(library.songs));
  for (const name of ["artists", "albums", "genres"] as const) {
    parts.push(`,${JSON.stringify(name)}:`, yield* arrayJsonSteps(library[name]));
  }
  parts.push("}}");
  return parts.join("");
}

/** A list as `JSON.stringify` writes it, a few hundred items at a time. */
function* arrayJsonSteps(items: readonly unknown[]): Steps<string> {
  const pieces: string[] = [];
  for (let start = 0; start < items.length; start += itemsPerStep) {
    // Each piece without its brackets, so the pieces join into one list.
    pieces.push(JSON.stringify(items.slice(start, start + itemsPerStep)).slice(1, -1));
    yield;
  }
  return `[${pieces.join(",")}]`;
}

/** What the hub needs to read the visible state; all of it is held in memory. */
export interface StateSources {
  readonly brain: PlayerBrain;
  readonly dialogs: { readonly ratePrompt: boolean; readonly updateAvailable: boolean };
  readonly player: QueuePlayer;
  readonly equalizer: HostEqualizer;
  readonly appVersion: string;
  /** When the running sleep timer runs out, by the host's clock; null when none runs. */
  readonly sleepEndsAt?: number | null;
}

/** Made once per order: the state is read at every notification, the order rarely changes. */
const queueStates = new WeakMap<PlayOrder, QueueState>();

/** The playing order as runs of entries whose ids and song indexes go up together. */
export function queueStateOf(order: PlayOrder): QueueState {
  let state = queueStates.get(order);
  if (state === undefined) {
    const runs = queueRunsOf(
      order.entries.map((entry) => entry.id),
      order.entries.map((entry) => entry.songIndex),
    );
    state = { runs, revision: order.revision };
    queueStates.set(order, state);
  }
  return state;
}

/** The visible state without the per-connection `output` field. */
export type SharedVisibleState = Omit<VisibleState, "output">;

function integers(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((entry) => Number.isInteger(entry)) : [];
}

/** The stored volume, or full volume when none was ever set. */
function volumeOf(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 100
    ? value
    : 100;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * Reads the visible state. It reads fields, the playlists and the settings, and never
 * walks the library, so it costs the same for ten songs and for fifty thousand.
 */
export function visibleStateOf(sources: StateSources): SharedVisibleState {
  const { brain, player, equalizer } = sources;
  const { info, playlists, usersPlaylists } = brain.songsDB;
  const playlistKeys = playlists.keys().filter((key): key is number => typeof key === "number");
  const nameKeys = usersPlaylists.keys().filter((key): key is number => typeof key === "number");
  const current = player.currentItem.value;
  const animation = info.get(settingKeys.activeOnPlayAnimation);
  const eq = equalizer.state;
  const replayGain = replayGainSettingsOf(info);
  return {
    appVersion: sources.appVersion,
    permissionDenied: brain.permissionDenied,
    songsCounted: brain.songsCounted,
    totalSongs: Math.max(0, brain.totalSongs),
    ...(brain.scan === null ? {} : { firstScan: firstScanOf(brain.allSongs) }),
    isLibraryLoaded: brain.scan === null && brain.allSongs.length > 0,
    currentSong: brain.currentSong,
    libraryUpdate:
      brain.libraryUpdate === null
        ? null
        : { ...brain.libraryUpdate, unavailable: [...brain.libraryUpdate.unavailable] },
    searchResults: brain.searchResults,
    currentPlaylistSong: brain.currentPlaylistSong,
    openedPlaylistIndexes: brain.openedPlaylistIndexes,
    playlists: playlistKeys.map((key) => ({ key, indexes: integers(playlists.get(key)) })),
    usersPlaylists: nameKeys.flatMap((key) => {
      const name = textOrNull(usersPlaylists.get(key));
      return name === null ? [] : [{ key, name }];
    }),
    settings: {
      isDarkEnabled: readBoolean(info, settingKeys.isDarkEnabled, false),
      activeThemeColor: textOrNull(info.get(settingKeys.activeThemeColor)),
      activeOnPlayAnimation:
        typeof animation === "number" && Number.isInteger(animation) ? animation : null,
      activeEQPreset: textOrNull(info.get(settingKeys.activeEQPreset)),
      enableCustomEQ: readBoolean(info, settingKeys.enableCustomEQ, false),
      gaplessPlayback: readBoolean(info, settingKeys.gaplessPlayback, true),
      replayGainMode: replayGain.mode,
      replayGainPreampDb: replayGain.preampDb,
      replayGainUntaggedDb: replayGain.untaggedDb,
      crossfadeSeconds: readInteger(info, settingKeys.crossfadeSeconds, 0),
    },
    sleepTimer: {
      isRunning: brain.timer.isActive,
      activeSleepTime: brain.activeSleepTime,
      endsAt: brain.timer.isActive ? (sources.sleepEndsAt ?? null) : null,
    },
    player: {
      playing: player.playing.value,
      loopMode: player.loopMode.value,
      shuffle: player.shuffle.value,
      // The current-item reaction keeps the current song in step with the item, and it
      // already found the song of a shuffled item by its path; nothing is looked up here.
      songIndex: current === null ? null : brain.currentSong,
      durationMs: current?.durationMs ?? null,
      audioSessionId: player.audioSessionId.value,
      entryId: current?.entry.id ?? null,
      skipped: player.skipped.value,
      volume: volumeOf(info.get(settingKeys.volume)),
    },
    queue: queueStateOf(player.playOrder.value),
    dialogs: {
      ratePrompt: sources.dialogs.ratePrompt,
      updateAvailable: sources.dialogs.updateAvailable,
    },
    equalizer: {
      enabled: eq.enabled,
      levels: [...eq.levels],
      presets: [...presets.keys()],
      bandLevelRange: [bandLevelRange[0], bandLevelRange[1]],
      centerFrequencies: [...centerFrequencies],
    },
  };
}

/** How many songs the first scan has read, and the last few of them, newest first. */
function firstScanOf(read: readonly { title: string; artist: string }[]) {
  const recent = read
    .slice(-firstScanRows)
    .reverse()
    .map(({ title, artist }) => ({ title, artist }));
  return { read: read.length, recent };
}

/** How many of the songs just read the loading screen lists. */
const firstScanRows = 8;
