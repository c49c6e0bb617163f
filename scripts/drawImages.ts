/**
 * Draws the player's picture assets into images/ with ffmpeg. The pictures are committed,
 * so neither users nor the tests need ffmpeg for them.
 *
 *   npx tsx scripts/drawImages.ts
 */
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const images = join(dirname(fileURLToPath(import.meta.url)), "..", "images");
mkdirSync(images, { recursive: true });

// The default artwork: a soft blue-grey gradient with a darker glow in the middle, which
// reads as "a record" on both the light and the dark theme.
const glow = (strength: number, channel: string) =>
  `${channel}(X,Y)*(1-${strength}*exp(-((X-256)^2+(Y-256)^2)/9000))`;
execFileSync("ffmpeg", [
  "-v",
  "error",
  "-y",
  "-f",
  "lavfi",
  "-i",
  "gradients=s=512x512:c0=0x8fa8c8:c1=0xe6edf5:x0=0:y0=0:x1=511:y1=511:nb_colors=2,format=rgb24",
  "-vf",
  `geq=r='${glow(0.35, "r")}':g='${glow(0.35, "g")}':b='${glow(0.2, "b")}'`,
  "-frames:v",
  "1",
  "-q:v",
  "3",
  join(images, "default_artwork.jpg"),
]);
console.log(`Drew the pictures into ${images}`);
