// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlayerClientContext } from "../../client/useClient.js";
import { fakeClient, visibleState } from "../testing/fakeClient.js";
import { type FramePictures, FramePicturesContext } from "./framePictures.js";
import { getCurrentAnimation, setCurrentAnimation } from "./frames.js";
import { OnPlayAnimation } from "./OnPlayAnimation.js";

/** Pictures that are ready at once, unless a test holds some back until it lets them go. */
class TestPictures implements FramePictures {
  readonly #held = new Map<string, () => void>();
  holdBack: (url: string) => boolean = () => false;

  isReady(url: string): boolean {
    return !this.holdBack(url);
  }

  whenReady(url: string): Promise<void> {
    return new Promise((resolve) => this.#held.set(url, resolve));
  }

  /** The picture of animation `animation`, frame `frame`, has loaded. */
  arrive(animation: number, frame: number): void {
    for (const [url, resolve] of this.#held) {
      if (url.includes(`/animations/${animation}/${frame}.png`)) resolve();
    }
  }
}

let pictures: TestPictures;

beforeEach(() => {
  vi.useFakeTimers();
  pictures = new TestPictures();
  setCurrentAnimation(undefined);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function start(setting: number | null) {
  const client = fakeClient({
    state: visibleState({
      settings: { ...visibleState().settings, activeOnPlayAnimation: setting },
    }),
  });
  return render(
    <PlayerClientContext.Provider value={client}>
      <FramePicturesContext.Provider value={pictures}>
        <OnPlayAnimation />
      </FramePicturesContext.Provider>
    </PlayerClientContext.Provider>,
  );
}

/** The animation and frame the slot shows, as "animation/frame", or null for none. */
function shown(): string | null {
  const slot = screen.getByRole("img", { name: "On play animation" });
  const src = slot.querySelector("img")?.getAttribute("src") ?? null;
  return src === null ? null : (/\/animations\/(\d+\/\d+)\.png/.exec(src)?.[1] ?? src);
}

const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe("OnPlayAnimation", () => {
  it("loops animation 4 through its frames every 0.9 s, from frame 1 at each start", async () => {
    const { unmount } = start(4);
    const frames = [shown()];
    for (const step of [90, 180, 180, 180, 180, 90, 90]) {
      await wait(step);
      frames.push(shown());
    }
    expect(frames).toEqual(["4/1", "4/2", "4/3", "4/4", "4/5", "4/6", "4/1", "4/2"]);

    unmount();
    // Ending the animation stops its clocks.
    expect(vi.getTimerCount()).toBe(0);
    start(4);
    expect(shown()).toBe("4/1");
  });

  it("keeps the frame before on screen until the next one has loaded", async () => {
    pictures.holdBack = (url) => url.includes("/animations/3/2.png");
    start(3);
    expect(shown()).toBe("3/1");
    await wait(50);
    expect(shown()).toBe("3/1");
    await act(async () => pictures.arrive(3, 2));
    expect(shown()).toBe("3/2");
  });

  it("skips a frame that loads only after its time is over", async () => {
    pictures.holdBack = (url) => url.includes("/animations/3/2.png");
    start(3);
    // Frame 2 of 10 is due at 50 ms and frame 3 at 150 ms.
    await wait(150);
    expect(shown()).toBe("3/3");
    await act(async () => pictures.arrive(3, 2));
    expect(shown()).toBe("3/3");
  });

  it("moves through all nine animations in a minute with Loop All", async () => {
    start(11);
    const at = [] as (string | null)[];
    for (const [moment, step] of [
      [0, 0],
      [30_000, 30_000],
      [59_000, 29_000],
      [61_000, 2000],
    ] as const) {
      await wait(step);
      at.push(`${moment}: ${shown()?.split("/")[0]}`);
    }
    expect(at).toEqual(["0: 1", "30000: 5", "59000: 9", "61000: 1"]);
    expect(getCurrentAnimation()).toBe(1);
  });

  it("starts Random with another animation than the one shown last", () => {
    for (let run = 0; run < 20; run++) {
      const before = getCurrentAnimation();
      const { unmount } = start(10);
      const animation = Number(shown()?.split("/")[0]);
      expect(animation).not.toBe(before);
      expect(getCurrentAnimation()).toBe(animation);
      unmount();
    }
  });

  it.each([0, null])("shows nothing, and runs no clock, for the setting %s", (setting) => {
    start(setting);
    expect(shown()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
