import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { feedbackMailLink, sendFeedback, share, shareOfferOf } from "./share.js";
import { FakeShareSheet, FakeUrlLauncher, RecordingLog } from "./testing/fakes.js";
import { deviceWithSongs, internalRoot } from "./testing/library.js";
import { refusalOf } from "./testing/refusal.js";
import type { TestDevice } from "./testing/testApp.js";

let device: TestDevice;

// 0 "Song One" (.mp3), 1 "Song Two" (.m4a).
beforeEach(async () => {
  device = await deviceWithSongs([
    { title: "Song One", path: `${internalRoot}/Music/Song One.mp3` },
    { title: "Song Two", path: `${internalRoot}/Music/Mixes/Song Two.m4a` },
  ]);
});
afterEach(() => device.dispose());

describe("shareOfferOf", () => {
  it("offers the song's title and file name without its folder", () => {
    expect(shareOfferOf(device.brain, 1)).toEqual({
      songIndex: 1,
      title: "Song Two",
      fileName: "Song Two.m4a",
      mimeType: "audio/",
      text: "Sharing from Lumo Music Player...",
    });
  });

  it("refuses an index past the end of the library", () => {
    expect(refusalOf(() => shareOfferOf(device.brain, 2))).toMatchObject({ code: "refused" });
  });
});

describe("share", () => {
  it.each([
    [0, "Song One.mp3"],
    [1, "Song Two.m4a"],
  ])(
    "hands over song %i as %s, with its title, bytes and the audio MIME type",
    async (index, name) => {
      const song = device.brain.allSongs[index];
      const bytes = new Uint8Array([0x49, 0x44, 0x33, index]);
      device.fileSystem.contents.set(song?.path ?? "", bytes);
      const sheet = new FakeShareSheet();
      expect(await share(device.brain, sheet, index)).toBe(true);
      expect(sheet.shared).toEqual([
        {
          title: song?.title,
          fileName: name,
          bytes,
          mimeType: "audio/",
          text: "Sharing from Lumo Music Player...",
        },
      ]);
    },
  );

  it("shares nothing when the file cannot be read", async () => {
    device.fileSystem.contents.clear();
    const sheet = new FakeShareSheet();
    expect(await share(device.brain, sheet, 0)).toBe(false);
    expect(sheet.shared).toEqual([]);
  });
});

describe("the feedback mail", () => {
  it("is addressed to the feedback address with the feedback subject and no body", () => {
    const link = new URL(feedbackMailLink("feedback@lumo.example"));
    expect(link.protocol).toBe("mailto:");
    expect(link.pathname).toBe("feedback@lumo.example");
    expect([...link.searchParams]).toEqual([["subject", "Lumo: User Feedback"]]);
  });

  it.each(["someone@example.org?cc=other@example.org", "two words@example.org", "no-at-sign", ""])(
    "refuses %j as an address",
    (address) => {
      expect(() => feedbackMailLink(address)).toThrow(RangeError);
    },
  );

  it.each([
    ["opens in the mail app", ["mailto:"], 1, []],
    ["logs that it could not launch without a mail app", ["https:"], 0, ["Could not launch "]],
  ])("%s", async (_, schemes, launches, logged) => {
    const launcher = new FakeUrlLauncher(schemes);
    const log = new RecordingLog();
    const link = feedbackMailLink("feedback@lumo.example");
    await sendFeedback(launcher, log, "feedback@lumo.example");
    expect(launcher.launched).toEqual(launches ? [link] : []);
    expect(log.lines).toEqual(logged.map((prefix) => `${prefix}${link}`));
  });
});
