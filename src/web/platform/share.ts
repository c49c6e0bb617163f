/** What the host hands over for sharing one song (the `share` operation's answer). */
export interface ShareOffer {
  readonly songIndex: number;
  readonly title: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly text: string;
}

/** Where the page fetches a song's file for sharing. */
export function songFileUrl(songIndex: number): string {
  return `/song/${songIndex}`;
}

/**
 * Shares a song's file through the system share sheet where the browser offers to share
 * files, and otherwise downloads it under its own name. Resolves to how it was handed on.
 */
export async function shareSong(
  offer: ShareOffer,
  browser: {
    fetch: typeof fetch;
    navigator: Pick<Navigator, "canShare" | "share"> | Partial<Navigator>;
    document: Document;
  } = { fetch: window.fetch.bind(window), navigator, document },
): Promise<"shared" | "downloaded" | "cancelled"> {
  const url = songFileUrl(offer.songIndex);
  const { canShare, share } = browser.navigator;
  if (typeof canShare === "function" && typeof share === "function") {
    const response = await browser.fetch(url);
    if (!response.ok) throw new Error(`The song's file could not be read (${response.status})`);
    const file = new File([await response.blob()], offer.fileName, { type: offer.mimeType });
    const data = { title: offer.title, text: offer.text, files: [file] };
    if (canShare.call(browser.navigator, data)) {
      try {
        await share.call(browser.navigator, data);
        return "shared";
      } catch (error) {
        // The person closed the share sheet: nothing more to do.
        if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
        throw error;
      }
    }
  }
  const link = browser.document.createElement("a");
  link.href = url;
  link.download = offer.fileName;
  link.rel = "noopener";
  browser.document.body.append(link);
  link.click();
  link.remove();
  return "downloaded";
}
