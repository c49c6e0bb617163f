import type { PlayerClient } from "../../client/playerClient.js";
import { quietly } from "../elements/calls.js";

/**
 * Where the page reads the file of song `songIndex` to share it. The library version is
 * part of the address, so the host can refuse it when the index names another song now.
 */
export function songFileUrl(songIndex: number, libraryVersion: number): string {
  return `/song/${songIndex}?v=${libraryVersion}`;
}

/** The parts of the browser sharing uses; tests give stand-ins. */
export interface ShareTarget {
  readonly fetch: (url: string) => Promise<{ ok: boolean; blob(): Promise<Blob> }>;
  readonly canShare?: (data: ShareData) => boolean;
  readonly share?: (data: ShareData) => Promise<void>;
  readonly download: (file: File) => void;
}

const browserTarget = (): ShareTarget => ({
  fetch: (url) => fetch(url, { credentials: "same-origin" }),
  ...(typeof navigator.share === "function"
    ? {
        share: (data: ShareData) => navigator.share(data),
        canShare: (data: ShareData) => navigator.canShare?.(data) ?? false,
      }
    : {}),
  download: (file) => {
    const url = URL.createObjectURL(file);
    const link = document.createElement("a");
    link.href = url;
    link.download = file.name;
    link.style.display = "none";
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
});

/**
 * Shares the file of song `songIndex` through the system's share sheet where the browser
 * has one that takes files, and otherwise downloads it under its own name. When the file
 * cannot be read, nothing is shared and nothing is shown.
 */
export async function shareSong(
  client: PlayerClient,
  songIndex: number,
  libraryVersion: number,
  target: ShareTarget = browserTarget(),
): Promise<void> {
  const info = await quietly("Sharing", client.call("share", { libraryVersion, songIndex }));
  if (info === undefined) return;
  let bytes: Blob;
  try {
    const response = await target.fetch(songFileUrl(info.songIndex, libraryVersion));
    if (!response.ok) return;
    bytes = await response.blob();
  } catch {
    return;
  }
  const file = new File([bytes], info.fileName, { type: info.mimeType });
  const data: ShareData = { files: [file], title: info.title, text: info.text };
  if (target.share && target.canShare?.(data) === true) {
    try {
      await target.share(data);
      return;
    } catch (error) {
      // The person closed the share sheet: that is their answer, not a failure.
      if (error instanceof DOMException && error.name === "AbortError") return;
    }
  }
  target.download(file);
}
