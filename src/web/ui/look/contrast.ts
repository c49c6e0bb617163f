/**
 * Colour contrast as WCAG 2 measures it, so that text drawn in a colour the person picked
 * (the accent) or in a warning red still reads on the theme's surfaces.
 */

/** The contrast that normal-sized text needs (WCAG AA). */
export const textContrast = 4.5;

/** A little above the minimum, so that no rounding of a checker's puts a mixed colour under it. */
const aimedContrast = textContrast + 0.1;

type Rgb = readonly [number, number, number];

/** The red, green and blue of a CSS hex colour (#rgb, #rrggbb or #rrggbbaa; alpha ignored). */
function rgbOf(color: string): Rgb {
  const hex = color.replace(/^#/, "");
  const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join("") : hex;
  const value = (at: number) => Number.parseInt(full.slice(at, at + 2), 16) || 0;
  return [value(0), value(2), value(4)];
}

function hexOf([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((part) => Math.round(part).toString(16).padStart(2, "0")).join("")}`;
}

function luminance(color: string): number {
  const [r, g, b] = rgbOf(color).map((part) => {
    const c = part / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as unknown as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * `color` as text on `background`: itself when it reads there, else the same hue mixed
 * towards black on a light surface or towards white on a dark one, just far enough to
 * reach `minimum`. A periwinkle accent stays a (deeper) periwinkle rather than turning grey.
 */
export function readableOn(color: string, background: string, minimum = aimedContrast): string {
  if (contrastRatio(color, background) >= minimum) return color;
  const towards: Rgb = luminance(background) > 0.18 ? [0, 0, 0] : [255, 255, 255];
  const from = rgbOf(color);
  for (let step = 1; step <= 50; step++) {
    const share = step / 50;
    const mixed = hexOf(
      from.map((part, i) => part + ((towards[i] as number) - part) * share) as unknown as Rgb,
    );
    if (contrastRatio(mixed, background) >= minimum) return mixed;
  }
  return hexOf(towards);
}

/** The text colour for a surface filled with `fill`: white where it reads, else black. */
export function textOn(fill: string): string {
  const white = "#ffffff";
  const black = "#000000";
  if (contrastRatio(white, fill) >= textContrast) return white;
  return contrastRatio(black, fill) > contrastRatio(white, fill) ? black : white;
}
