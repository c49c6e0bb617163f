// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { openLink } from "./launcher.js";
import { shareSong } from "./share.js";

const offer = {
  songIndex: 4,
  title: "Song One",
  fileName: "Song One.mp3",
  mimeType: "audio/",
  text: "Sharing from Lumo Music Player...",
};
const fetchSong = vi.fn(async () => new Response(new Uint8Array([1, 2, 3])));

describe("sharing a song", () => {
  it("hands the file, its name, type and text to the share sheet where files can be shared", async () => {
    const share = vi.fn(async () => {});
    const result = await shareSong(offer, {
      fetch: fetchSong as unknown as typeof fetch,
      navigator: { canShare: () => true, share },
      document,
    });
    expect(result).toBe("shared");
    expect(fetchSong).toHaveBeenCalledWith("/song/4");
    const [data] = share.mock.calls[0] as unknown as [ShareData];
    expect(data.title).toBe("Song One");
    expect(data.text).toBe("Sharing from Lumo Music Player...");
    expect(data.files?.[0]?.name).toBe("Song One.mp3");
    expect(data.files?.[0]?.type).toBe("audio/");
  });

  it("downloads the file under its own name where the browser cannot share files", async () => {
    const clicked: string[] = [];
    document.addEventListener("click", (event) => {
      const link = event.target as HTMLAnchorElement;
      clicked.push(`${link.getAttribute("href")} ${link.download}`);
      event.preventDefault();
    });
    const result = await shareSong(offer, {
      fetch: fetchSong as unknown as typeof fetch,
      navigator: {},
      document,
    });
    expect(result).toBe("downloaded");
    expect(clicked).toEqual(["/song/4 Song One.mp3"]);
  });
});

describe("opening a link", () => {
  it.each([
    ["mailto:lumo@example.org?subject=Lumo%3A%20User%20Feedback", true],
    ["https://example.org/lumo", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
  ])("%s", (url, opens) => {
    const open = vi.fn();
    expect(openLink(url, open)).toBe(opens);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
  });
});
