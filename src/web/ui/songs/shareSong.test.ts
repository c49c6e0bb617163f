import { describe, expect, it, vi } from "vitest";
import { CallError } from "../../client/playerClient.js";
import { fakeClient } from "../testing/fakeClient.js";
import { type ShareTarget, shareSong } from "./shareSong.js";

const shared = {
  songIndex: 3,
  title: "Song One",
  fileName: "Song One.mp3",
  mimeType: "audio/",
  text: "Sharing from Lumo Music Player...",
};

function target(options: {
  readonly fileOk?: boolean;
  readonly canShare?: boolean;
  readonly shareFails?: Error;
}) {
  const download = vi.fn<(file: File) => void>();
  const share = vi.fn<(data: ShareData) => Promise<void>>(() =>
    options.shareFails ? Promise.reject(options.shareFails) : Promise.resolve(),
  );
  const fetch = vi.fn(async (_url: string) => ({
    ok: options.fileOk ?? true,
    blob: async () => new Blob([new Uint8Array([1, 2, 3])]),
  }));
  const shareTarget: ShareTarget = {
    fetch,
    download,
    ...(options.canShare === undefined ? {} : { share, canShare: () => options.canShare ?? false }),
  };
  return { shareTarget, download, share, fetch };
}

describe("sharing a song", () => {
  it.each<[string, Parameters<typeof target>[0], "shared" | "downloaded" | "nothing"]>([
    ["through the share sheet where it takes files", { canShare: true }, "shared"],
    ["as a download where the sheet takes no files", { canShare: false }, "downloaded"],
    ["as a download where there is no sheet", {}, "downloaded"],
    [
      "as a download when the sheet is not allowed",
      {
        canShare: true,
        shareFails: new DOMException("No gesture", "NotAllowedError"),
      },
      "downloaded",
    ],
    [
      "not at all when the person closes the sheet",
      {
        canShare: true,
        shareFails: new DOMException("Cancelled", "AbortError"),
      },
      "nothing",
    ],
    ["not at all when the file cannot be read", { fileOk: false, canShare: true }, "nothing"],
  ])("%s", async (_case, options, outcome) => {
    const client = fakeClient({ answer: (op) => (op === "share" ? shared : null) });
    const { shareTarget, download, share, fetch } = target(options);
    await shareSong(client, 3, 12, shareTarget);

    expect(client.callsOf("share")).toEqual([{ libraryVersion: 12, songIndex: 3 }]);
    expect(fetch).toHaveBeenCalledWith("/song/3?v=12");
    // Whatever it was handed to, the file carries its own name and the song's bytes.
    const file = download.mock.calls[0]?.[0] ?? share.mock.calls[0]?.[0].files?.[0];
    if (file !== undefined) expect([file.name, file.size]).toEqual(["Song One.mp3", 3]);
    if (outcome === "shared") {
      expect(share.mock.calls[0]?.[0]).toMatchObject({
        title: "Song One",
        text: "Sharing from Lumo Music Player...",
      });
    }
    expect(download).toHaveBeenCalledTimes(outcome === "downloaded" ? 1 : 0);
  });

  it("reads no file when the host refuses the song as stale", async () => {
    const client = fakeClient({
      answer: () => {
        throw new CallError("stale", "The library has changed");
      },
    });
    const { shareTarget, download, fetch } = target({ canShare: true });
    await shareSong(client, 3, 12, shareTarget);
    expect(fetch).not.toHaveBeenCalled();
    expect(download).not.toHaveBeenCalled();
  });
});
