import { execFileSync } from "node:child_process";
import { existsSync, mkdir, readlinkSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveMedia } from "./mediaRoute.js";
import { type ServerFixture, songBytes, startFixture } from "./testing/serverFixture.js";

let fixture: ServerFixture;
beforeAll(async () => {
  fixture = await startFixture();
});
afterAll(() => fixture.close());

const huge = "9".repeat(30);

/** [Range header, status, first byte, last byte]; a 200 always carries the whole file. */
const rangeTable: ReadonlyArray<readonly [string, number, number?, number?]> = [
  ["bytes=0-99", 206, 0, 99],
  ["bytes=100-", 206, 100, 999],
  ["bytes=-10", 206, 990, 999],
  ["bytes=0-0", 206, 0, 0],
  ["bytes=999-999", 206, 999, 999],
  ["bytes=990-5000", 206, 990, 999],
  ["bytes=-5000", 206, 0, 999],
  [`bytes=0-${huge}`, 206, 0, 999],
  [`bytes=-${huge}`, 206, 0, 999],
  ["BYTES=10-19", 206, 10, 19],
  ["bytes=0010-0019", 206, 10, 19],
  ["bytes=1000-", 416],
  ["bytes=5000-6000", 416],
  ["bytes=-0", 416],
  [`bytes=${huge}-`, 416],
  [`bytes=${"9".repeat(8000)}-`, 416],
  // Several ranges would need a multipart answer: the whole file is sent instead.
  ["bytes=0-1,5-6", 200],
  ["bytes=0-1,", 200],
  ["bytes=5-1", 200],
  ["bytes=-", 200],
  ["bytes=abc", 200],
  ["bytes=-5-10", 200],
  ["bytes=--5", 200],
  ["bytes=1.5-2", 200],
  ["bytes=0x10-0x20", 200],
  ["bytes=+1-2", 200],
  ["bytes= 0-1", 200],
  ["items=0-1", 200],
  ["0-1", 200],
];
const rangeCases = rangeTable.map(([range, status, first, last]) => ({
  range,
  status,
  first,
  last,
}));

describe("byte ranges of a song", () => {
  it.each(rangeCases)("Range: $name answers $status", async ({ range, status, first, last }) => {
    const reply = await fixture.get("/media/1-0", { headers: { Range: range } });
    expect(reply.status).toBe(status);
    expect(reply.headers["accept-ranges"]).toBe("bytes");
    if (status === 206 && first !== undefined && last !== undefined) {
      expect(reply.headers["content-range"]).toBe(`bytes ${first}-${last}/1000`);
      expect(reply.headers["content-length"]).toBe(String(last - first + 1));
      expect(reply.body.equals(songBytes.subarray(first, last + 1))).toBe(true);
    } else if (status === 416) {
      expect(reply.headers["content-range"]).toBe("bytes */1000");
    } else {
      expect(reply.headers["content-range"]).toBeUndefined();
      expect(reply.body.equals(songBytes)).toBe(true);
    }
  });

  it("sends the whole file without a Range", async () => {
    const reply = await fixture.get("/media/1-0");
    expect(reply.status).toBe(200);
    expect(reply.headers["content-length"]).toBe("1000");
    expect(reply.body.equals(songBytes)).toBe(true);
  });

  it.each([
    ["bytes=0-", 416],
    ["bytes=-1", 416],
    ["bytes=0-1,2-3", 200],
  ])("of an empty file, Range: %s answers %i", async (range, status) => {
    const reply = await fixture.get("/media/1-2", { headers: { Range: range } });
    expect(reply.status).toBe(status);
    if (status === 416) expect(reply.headers["content-range"]).toBe("bytes */0");
    else expect(reply.headers["content-length"]).toBe("0");
  });

  it("answers HEAD with the headers of GET and no body", async () => {
    const whole = await fixture.get("/media/1-0", { method: "HEAD" });
    expect([whole.status, whole.headers["content-length"], whole.body.length]).toEqual([
      200,
      "1000",
      0,
    ]);
    const part = await fixture.get("/media/1-0", {
      method: "HEAD",
      headers: { Range: "bytes=0-99" },
    });
    expect([part.status, part.headers["content-length"], part.body.length]).toEqual([
      206,
      "100",
      0,
    ]);
    expect(part.headers["content-range"]).toBe("bytes 0-99/1000");
  });

  it("applies a Range only to the same version of the file (If-Range)", async () => {
    const { etag, "last-modified": modified } = (await fixture.get("/media/1-0")).headers;
    const range = { Range: "bytes=0-9" };
    const current = [String(etag), String(modified)];
    for (const condition of current) {
      const reply = await fixture.get("/media/1-0", {
        headers: { ...range, "If-Range": condition },
      });
      expect(reply.status, condition).toBe(206);
    }
    for (const condition of ['"older"', "Thu, 01 Jan 1970 00:00:00 GMT", "garbage"]) {
      const reply = await fixture.get("/media/1-0", {
        headers: { ...range, "If-Range": condition },
      });
      expect(reply.status, condition).toBe(200);
    }
  });
});

describe("the song's file", () => {
  it.each([
    ["1-0", "audio/mpeg"],
    ["1-1", "audio/mp4"],
  ])("item %s is sent as %s", async (item, type) => {
    expect((await fixture.get(`/media/${item}`)).headers["content-type"]).toBe(type);
  });

  it("answers 404 for an item the queue does not have, or whose file is gone", async () => {
    fixture.media.set("3-0", join(fixture.folder, "deleted.mp3"));
    expect((await fixture.get("/media/9-9")).status).toBe(404);
    expect((await fixture.get("/media/3-0")).status).toBe(404);
  });

  it("never opens something that is not a regular file", async () => {
    const folder = join(fixture.folder, "a-folder.mp3");
    await new Promise((resolve) => mkdir(folder, resolve));
    const fifo = join(fixture.folder, "a-pipe.mp3");
    execFileSync("mkfifo", [fifo]);
    // A song swapped for a link after the scan may point anywhere.
    const outside = join(fixture.folder, "outside.txt");
    await writeFile(outside, "not a song");
    const link = join(fixture.folder, "a-link.mp3");
    await symlink(outside, link);
    fixture.media.set("4-0", folder);
    fixture.media.set("4-1", fifo);
    fixture.media.set("4-2", link);
    expect((await fixture.get("/media/4-0")).status).toBe(404);
    // Opening a FIFO the ordinary way would wait for a writer for ever.
    expect((await fixture.get("/media/4-1")).status).toBe(404);
    expect((await fixture.get("/media/4-2")).status).toBe(404);
  });

  it("serves a song only where the music folders still hold it", async () => {
    const guarded = await startFixture({ mayServe: async (path) => !path.includes("swapped") });
    try {
      const refused = join(guarded.folder, "swapped.mp3");
      await writeFile(refused, songBytes);
      guarded.media.set("6-0", refused);
      expect((await guarded.get("/media/6-0")).status).toBe(404);
      expect((await guarded.get("/media/1-0")).status).toBe(200);
    } finally {
      await guarded.close();
    }
  });

  it("closes the file when the client goes away mid-stream", async () => {
    const path = join(fixture.folder, "long.mp3");
    await writeFile(path, Buffer.alloc(32 * 1024 * 1024, 1));
    fixture.media.set("5-0", path);
    const openCount = async () => {
      let count = 0;
      for (const fd of await readdir("/proc/self/fd")) {
        try {
          if (readlinkSync(`/proc/self/fd/${fd}`) === path) count++;
        } catch {
          // The descriptor closed while we looked.
        }
      }
      return count;
    };

    await new Promise<void>((resolve, reject) => {
      const client = request({
        port: fixture.port,
        path: "/media/5-0",
        agent: false,
        headers: { Cookie: fixture.cookie },
      });
      client.on("response", (response) => {
        response.once("data", () => {
          openCount().then((count) => {
            expect(count).toBe(1);
            client.destroy();
            resolve();
          }, reject);
        });
      });
      client.on("error", () => {});
      client.end();
    });
    await expect.poll(openCount).toBe(0);
  });
});

describe("an AAC song's iTunSMPB tag, for the page", () => {
  let dir = "";
  let song = "";
  let original = Buffer.alloc(0);
  let offset = 0;
  let base = "";
  const server = createServer((req, res) => {
    const hides = req.url === "/hidden";
    void serveMedia(req, res, song, () => {}, undefined, undefined, hides);
  });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "lumo-media-smpb-"));
    song = join(dir, "song.m4a");
    execFileSync("ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i", "sine=frequency=441:duration=1"],
      ...["-c:a", "aac", song],
    ]);
    // Debian's Python, which has mutagen, before any other on the PATH.
    execFileSync(existsSync("/usr/bin/python3") ? "/usr/bin/python3" : "python3", [
      "-c",
      "import sys\nfrom mutagen.mp4 import MP4, MP4FreeForm\nf = MP4(sys.argv[1])\nf['----:com.apple.iTunes:iTunSMPB'] = [MP4FreeForm(b' 00000000 00000400 00000100 000000000000AC44')]\nf.save()",
      song,
    ]);
    original = await readFile(song);
    offset = original.indexOf("iTunSMPB", 0, "latin1");
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  /** The file as the page is to get it: the tag's name changed, nothing else. */
  const served = () => {
    const bytes = Buffer.from(original);
    bytes.write("iTunSMP_", offset, "latin1");
    return bytes;
  };

  type Range = readonly [first: number, last: number] | undefined;
  it.each<[string, (at: number) => Range]>([
    ["the whole file", () => undefined],
    ["a range that starts inside the tag's name", (at) => [at + 3, at + 100]],
    ["a range that ends inside it", (at) => [at - 50, at + 4]],
    ["a range before it", () => [0, 99]],
  ])("goes out renamed in %s, as long as it was", async (_, rangeAt) => {
    const range = rangeAt(offset);
    const headers = range === undefined ? undefined : { Range: `bytes=${range[0]}-${range[1]}` };
    const reply = await fetch(`${base}/hidden`, { headers });
    const expected = range === undefined ? served() : served().subarray(range[0], range[1] + 1);
    expect(Buffer.from(await reply.arrayBuffer()).equals(expected)).toBe(true);
  });

  it("goes out as it is where it is not to be hidden", async () => {
    const reply = await fetch(`${base}/plain`);
    expect(Buffer.from(await reply.arrayBuffer()).equals(original)).toBe(true);
  });
});
