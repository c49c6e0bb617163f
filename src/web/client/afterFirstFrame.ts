/** Runs `run` once the frame after now has been drawn, or after `limitMs`, whichever is first. */
function afterNextFrame(run: () => void, limitMs: number): void {
  let hasRun = false;
  const once = () => {
    if (hasRun) return;
    hasRun = true;
    run();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  // A page in a background tab draws no frames.
  setTimeout(once, limitMs);
}

/**
 * A handler of `handle` that holds the first things it is given until the next frame has
 * been drawn, then hands them over in their order, and everything after at once.
 *
 * The output's first commands come with the host's first messages, and making the audio
 * graph for the first song would otherwise hold back the first screen; the first song
 * loads a frame later instead.
 */
export function afterFirstFrame<T>(
  handle: (item: T) => void,
  later: (run: () => void) => void = (run) => afterNextFrame(run, 250),
): (item: T) => void {
  let held: T[] | null = null;
  let isWaiting = true;
  return (item) => {
    if (!isWaiting) {
      handle(item);
      return;
    }
    if (held !== null) {
      held.push(item);
      return;
    }
    held = [item];
    later(() => {
      isWaiting = false;
      const items = held ?? [];
      held = null;
      for (const each of items) handle(each);
    });
  };
}
