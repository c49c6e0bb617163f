/**
 * Draws the player's picture assets into images/, and the page's app icons into
 * src/web/public/icons/, with ffmpeg. The pictures are committed, so neither users nor the tests
 * need ffmpeg for them.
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

// The app icon: a note in the default accent colour on the light theme's surface, with a
// soft shadow under the disc. It is drawn four times larger than needed and scaled down,
// which smooths its edges. The disc stays inside the middle 80 %, so a launcher that cuts
// the icon to a circle or a rounded square keeps all of it.
// They go into the page's public folder, which the build copies as it is, so that the
// manifest, which the build does not read, still finds them under their own names.
const icons = join(dirname(fileURLToPath(import.meta.url)), "..", "src", "web", "public", "icons");
mkdirSync(icons, { recursive: true });
const big = 2048;
const u = big / 512;
const disc = `lt(hypot(X-${256 * u},Y-${256 * u}),${200 * u})`;
const shadow = `lt(hypot(X-${268 * u},Y-${270 * u}),${206 * u})`;
const noteHead = `lt(pow((X-${212 * u})/${56 * u},2)+pow((Y-${336 * u})/${42 * u},2),1)`;
const stem = `between(X,${250 * u},${270 * u})*between(Y,${150 * u},${336 * u})`;
const flag = `between(X,${260 * u},${340 * u})*between(Y-(X-${260 * u})*0.45,${150 * u},${192 * u})`;
const note = `gt(${noteHead}+${stem}+${flag},0)`;
const pixel = (onNote: number, onDisc: number, inShadow: number, surface: number) =>
  `if(${disc},if(${note},${onNote},${onDisc}),if(${shadow},${inShadow},${surface}))`;
for (const size of [192, 512]) {
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `color=c=0xe1ebfc:s=${big}x${big},format=rgb24`,
    "-vf",
    [
      `geq=r='${pixel(255, 0x6a, 0xb9, 0xe1)}':g='${pixel(255, 0x89, 0xc4, 0xeb)}':b='${pixel(255, 0xff, 0xdc, 0xfc)}'`,
      `scale=${size}:${size}:flags=lanczos`,
    ].join(","),
    "-frames:v",
    "1",
    join(icons, `icon-${size}.png`),
  ]);
}
console.log(`Drew the pictures into ${images} and the app icons into ${icons}`);
