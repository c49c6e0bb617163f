import { onPlayAnimationValues } from "../../../protocol/index.js";

/** How many pictures each of the animations 1 to 9 has, in order. */
export const frameCounts: readonly number[] = [7, 7, 10, 6, 8, 10, 8, 9, 10];

/** One pass through an animation's frames. */
export const frameClockMs = 900;
/** One cycle of "Loop All" through the nine animations. */
export const loopAllClockMs = 60_000;

const animationCount = frameCounts.length;

/** The address the build gives frame `frame` of animation `animation`. */
export function frameUrl(animation: number, frame: number): string {
  // A template the bundler can see through: it copies every picture the pattern matches
  // into the build, as files of their own rather than inside the script, so a page that
  // never shows an animation does not load them.
  return new URL(
    `../../../../images/animations/${animation}/${frame}.png?no-inline`,
    import.meta.url,
  ).href;
}

/** The addresses of every frame of every animation, for loading them ahead. */
export function allFrameUrls(): string[] {
  return frameCounts.flatMap((count, index) =>
    Array.from({ length: count }, (_, frame) => frameUrl(index + 1, frame + 1)),
  );
}

/**
 * Where a clock that runs from 0 to 1 over `period` and then starts again stands after
 * `elapsedMs`, mapped onto the steps 1 to `steps`: 1 + (steps − 1) × t to the nearest whole
 * number, halves upward. It is worked out on whole milliseconds in integers, so that a
 * step changes exactly at its boundary instead of wherever rounding puts it.
 */
function stepAt(elapsedMs: number, period: number, steps: number): number {
  const position = Math.floor(elapsedMs) % period;
  return 1 + Math.floor((2 * (steps - 1) * position + period) / (2 * period));
}

/** How long after `elapsedMs` the step of `stepAt` changes next (at least 1 ms). */
function nextStepIn(elapsedMs: number, period: number, steps: number): number {
  const position = Math.floor(elapsedMs) % period;
  const step = stepAt(elapsedMs, period, steps);
  // The last step lasts until the clock starts again; any other until the next half step.
  const boundary =
    step === steps ? period : Math.ceil((period * (2 * step - 1)) / (2 * (steps - 1)));
  return Math.max(1, boundary - position);
}

/** The frame animation `animation` shows `elapsedMs` after it started. */
export function frameNumberAt(elapsedMs: number, animation: number): number {
  return stepAt(elapsedMs, frameClockMs, frameCountOf(animation));
}

/** The animation "Loop All" shows `elapsedMs` after it started. */
export function loopAllAnimationAt(elapsedMs: number): number {
  return stepAt(elapsedMs, loopAllClockMs, animationCount);
}

function frameCountOf(animation: number): number {
  const count = frameCounts[animation - 1];
  if (count === undefined) throw new RangeError(`There is no animation ${animation}`);
  return count;
}

/** A setting that shows an animation: one of 1 to 9, "Random" or "Loop All". */
export function isAnimationSetting(setting: number | null | undefined): setting is number {
  return (
    typeof setting === "number" &&
    Number.isInteger(setting) &&
    setting >= 1 &&
    setting <= onPlayAnimationValues.loopAll
  );
}

/** What the slot shows at one moment. */
export interface AnimationView {
  readonly animation: number;
  readonly frame: number;
  /** How long until the picture changes. */
  readonly nextChangeInMs: number;
}

/**
 * What an animation started with `setting` shows `elapsedMs` after it started, `started`
 * being the animation it started with. "Loop All" moves through the nine animations on its
 * 60-second clock, each taking up the frame clock where it stands, so the frames keep
 * their rhythm across a change of animation.
 */
export function viewAt(setting: number, started: number, elapsedMs: number): AnimationView {
  if (setting === onPlayAnimationValues.loopAll) {
    const animation = loopAllAnimationAt(elapsedMs);
    return {
      animation,
      frame: frameNumberAt(elapsedMs, animation),
      nextChangeInMs: Math.min(
        nextStepIn(elapsedMs, frameClockMs, frameCountOf(animation)),
        nextStepIn(elapsedMs, loopAllClockMs, animationCount),
      ),
    };
  }
  return {
    animation: started,
    frame: frameNumberAt(elapsedMs, started),
    nextChangeInMs: nextStepIn(elapsedMs, frameClockMs, frameCountOf(started)),
  };
}

/**
 * The animation most recently started or shown, for the whole life of the page: "Random"
 * never picks it again at the next start. Undefined until the first animation starts.
 */
let currentAnimation: number | undefined;

export function getCurrentAnimation(): number | undefined {
  return currentAnimation;
}

export function setCurrentAnimation(animation: number | undefined): void {
  currentAnimation = animation;
}

/** An animation from 1 to 9, drawn uniformly, never the one shown last. */
export function randomAnimation(random: () => number = Math.random): number {
  const draw = () => 1 + Math.min(animationCount - 1, Math.floor(random() * animationCount));
  let animation = draw();
  while (animation === currentAnimation) animation = draw();
  return animation;
}

/** The animation a start with `setting` begins with; it becomes the current animation. */
export function startAnimation(setting: number, random: () => number = Math.random): number {
  const animation =
    setting === onPlayAnimationValues.random
      ? randomAnimation(random)
      : setting === onPlayAnimationValues.loopAll
        ? 1
        : setting;
  currentAnimation = animation;
  return animation;
}
