// The page's typeface. Its faces are declared by the page's first stylesheet, so that the
// first script can start fetching them before the screens' code has loaded.
import "@fontsource/quicksand/400.css";
import "@fontsource/quicksand/500.css";
import "@fontsource/quicksand/600.css";
import "@fontsource/quicksand/700.css";

/** The weights the screens set their text in. */
const weights = [400, 500, 600, 700] as const;

/** The longest the first screen waits for the typeface before it is drawn without it. */
export const fontWaitLimitMs = 500;

/**
 * Starts loading the faces that cover Latin text in every weight, and resolves once they
 * are in, or have failed, or after `limitMs`: whichever comes first; it never rejects.
 *
 * A screen laid out before its face is in is laid out in the fallback font first, and the
 * browser then asks the system for every size and weight of that font in turn, which costs
 * more than the wait. Faces of other scripts load as their text is shown, as before.
 */
export function loadPageFonts(fonts: FontFaceSet, limitMs = fontWaitLimitMs): Promise<void> {
  const loads = weights.map((weight) => fonts.load(`${weight} 1em Quicksand`));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  return Promise.race([Promise.allSettled(loads).then(() => undefined), limit]).finally(() =>
    clearTimeout(timer),
  );
}
