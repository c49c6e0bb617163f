import { useEffect, useState } from "react";
import { onPlayAnimationValues } from "../../../protocol/index.js";
import { usePlayerClient } from "../usePlayerClient.js";
import { browserFramePictures, type FramePictures, useFramePictures } from "./framePictures.js";
import {
  allFrameUrls,
  frameCounts,
  frameUrl,
  isAnimationSetting,
  setCurrentAnimation,
  startAnimation,
  viewAt,
} from "./frames.js";

/** The height of the animation, and of the empty box that stands in for it. */
export const onPlayAnimationHeight = 50;
/** The pictures are twice as wide as high. */
const width = 2 * onPlayAnimationHeight;

/**
 * The small frame animation beside the playing controls. It starts when it is placed,
 * with the animation the setting names as it is at that moment, and ends when it is taken
 * away; a new choice shows at the next start. Each picture shows only once it has loaded,
 * the one before staying until then, so the slot never flashes blank.
 */
export function OnPlayAnimation() {
  const client = usePlayerClient();
  const testPictures = useFramePictures();
  const [shown, setShown] = useState<string | null>(null);

  useEffect(() => {
    const setting = client.getSnapshot().state?.settings.activeOnPlayAnimation ?? null;
    if (!isAnimationSetting(setting)) return;
    const started = startAnimation(setting);
    const pictures: FramePictures = testPictures ?? loadAhead(setting, started);
    const startedAt = Date.now();
    let wanted: string | null = null;
    let isRunning = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = () => {
      // The clocks are read from the time since the start, not counted in ticks, so a
      // late timer (a busy page, a tab in the background) never puts the frames behind.
      const view = viewAt(setting, started, Date.now() - startedAt);
      setCurrentAnimation(view.animation);
      const url = frameUrl(view.animation, view.frame);
      if (url !== wanted) {
        wanted = url;
        if (pictures.isReady(url)) {
          setShown(url);
        } else {
          pictures.whenReady(url).then(
            () => {
              if (isRunning && wanted === url) setShown(url);
            },
            // A picture that cannot be loaded is skipped; the one before stays.
            () => {},
          );
        }
      }
      timer = setTimeout(tick, view.nextChangeInMs);
    };
    tick();
    return () => {
      isRunning = false;
      clearTimeout(timer);
    };
  }, [client, testPictures]);

  return (
    <div
      role="img"
      aria-label="On play animation"
      style={{
        display: "flex",
        justifyContent: "center",
        width,
        height: onPlayAnimationHeight,
      }}
    >
      {shown !== null && (
        <img
          src={shown}
          alt=""
          draggable={false}
          height={onPlayAnimationHeight}
          style={{ height: onPlayAnimationHeight, width: "auto", pointerEvents: "none" }}
        />
      )}
    </div>
  );
}

/** Starts loading the pictures a start may show: one animation's, or all for "Loop All". */
function loadAhead(setting: number, started: number): FramePictures {
  const pictures = browserFramePictures();
  pictures.preload(
    setting === onPlayAnimationValues.loopAll
      ? allFrameUrls()
      : Array.from({ length: frameCounts[started - 1] ?? 0 }, (_, frame) =>
          frameUrl(started, frame + 1),
        ),
  );
  return pictures;
}
