import type { DebugLog } from "../ports/debugLog.js";
import type { SharedFile, ShareSheet, UrlLauncher } from "../ports/launcher.js";
import type { PlayerState } from "./playerState.js";
import { fileNameOf, type SongMap, songIndexIn } from "./songMap.js";

/** The MIME type of every shared song file, whatever its format. */
export const sharedMimeType = "audio/";
export const shareText = "Sharing from Lumo Music Player...";
export const feedbackSubject = "Lumo: User Feedback";

/** What a page needs to share a song's file, or to download it under its own name. */
export interface ShareOffer {
  readonly songIndex: number;
  readonly title: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly text: string;
}

/** The share offer of song `songIndex`; refuses an index that names no song. */
export function shareOfferOf(brain: Pick<PlayerState, "allSongs">, songIndex: number): ShareOffer {
  const song = brain.allSongs[songIndexIn(brain.allSongs, songIndex)] as SongMap;
  return {
    songIndex,
    title: song.title,
    fileName: fileNameOf(song.path),
    mimeType: sharedMimeType,
    text: shareText,
  };
}

/**
 * What sharing song `songIndex` hands to the share sheet: its title as the chooser title,
 * its file name without the folder, and the whole file's bytes.
 */
export async function sharedFileOf(
  brain: Pick<PlayerState, "allSongs" | "ports">,
  songIndex: number,
): Promise<SharedFile> {
  const song = brain.allSongs[songIndex];
  if (song === undefined) throw new RangeError(`No song at index ${songIndex}`);
  const bytes = await brain.ports.fileSystem.readFile(song.path);
  return {
    title: song.title,
    fileName: fileNameOf(song.path),
    bytes,
    mimeType: sharedMimeType,
    text: shareText,
  };
}

/**
 * Shares a song's file through the share sheet. When the file cannot be read nothing is
 * shared and nothing is shown; the failure goes to the debug log. Resolves to whether the
 * share sheet was given the file.
 */
export async function share(
  brain: Pick<PlayerState, "allSongs" | "ports">,
  sheet: ShareSheet,
  songIndex: number,
): Promise<boolean> {
  try {
    await sheet.shareFile(await sharedFileOf(brain, songIndex));
    return true;
  } catch (error) {
    brain.ports.log.log(`Could not share song ${songIndex}: ${String(error)}`);
    return false;
  }
}

/**
 * The feedback mail link: a mailto: link to `address` with the feedback subject and no body.
 * The address must be a plain mail address; anything that could add fields to the link
 * ("?", "&", "#") or break it (white space) is refused.
 */
export function feedbackMailLink(address: string): string {
  if (!/^[^\s@?&#/:]+@[^\s@?&#/:]+$/.test(address)) {
    throw new RangeError(`"${address}" is not a plain mail address`);
  }
  return `mailto:${address}?subject=${encodeURIComponent(feedbackSubject)}`;
}

/**
 * Opens a link outside the app when the device can open it; otherwise (or when opening
 * fails) writes "Could not launch " and the link to the debug log, and the user sees
 * nothing.
 */
export async function launchLink(
  launcher: UrlLauncher,
  log: DebugLog,
  url: string,
): Promise<boolean> {
  try {
    if (await launcher.canLaunch(url)) {
      await launcher.launch(url);
      return true;
    }
  } catch {
    // Reported below, the same way as a link the device cannot open.
  }
  log.log(`Could not launch ${url}`);
  return false;
}

/** Starts a feedback mail to `address` in the device's mail app. */
export function sendFeedback(
  launcher: UrlLauncher,
  log: DebugLog,
  address: string,
): Promise<boolean> {
  return launchLink(launcher, log, feedbackMailLink(address));
}
