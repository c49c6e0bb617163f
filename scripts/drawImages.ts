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

// The default artwork: a soft, raised disc with a pair of beamed notes, on a blue-grey
// ground. The ground is a middle tone and the disc a light one, so the picture neither
// glares on the dark surface nor fades into the light one. It is drawn at twice its size
// and averaged down, which smooths the edges.
{
  const size = 512;
  const scale = 2;
  const x = "ld(0)";
  const y = "ld(1)";
  const at = `st(0,X/${scale});st(1,Y/${scale})`;
  const centre = size / 2;
  const radius = 172;
  const disc = `lt(hypot(${x}-${centre},${y}-${centre}),${radius})`;
  // The shadow falls to the bottom right of the disc and fades over about 40 pixels.
  const shadow = `(1-0.32*exp(-pow(max(hypot(${x}-${centre + 12},${y}-${centre + 16})-${radius - 14},0)/34,2)))`;
  const head = (cx: number, cy: number) => {
    // A note head is an ellipse tilted by about 20 degrees.
    const u = `((${x}-${cx})*0.94+(${y}-${cy})*0.34)`;
    const v = `((${y}-${cy})*0.94-(${x}-${cx})*0.34)`;
    return `lt(pow(${u}/34,2)+pow(${v}/24,2),1)`;
  };
  const stem = (left: number, top: number, bottom: number) =>
    `between(${x},${left},${left + 14})*between(${y},${top},${bottom})`;
  // The beam joins the stems' tops and rises to the right.
  const beam = `between(${x},222,348)*between(${y}+(${x}-222)*0.2,170,206)`;
  const note = `gt(${head(204, 318)}+${head(316, 296)}+${stem(222, 170, 318)}+${stem(334, 144, 296)}+${beam},0)`;
  const mix = (from: number, to: number, along: string) => `(${from}+(${to - from})*(${along}))`;
  const groundAlong = `(${x}+${y})/${2 * size}`;
  const discAlong = `(${y}-${centre - radius})/${2 * radius}`;
  const channel = (ground: [number, number], face: [number, number], ink: number) =>
    `${at};if(${note}*${disc},${ink},if(${disc},${mix(face[0], face[1], discAlong)},${mix(ground[0], ground[1], groundAlong)}*${shadow}))`;
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `color=c=black:s=${size * scale}x${size * scale},format=rgb24`,
    "-vf",
    [
      `geq=r='${channel([0x9a, 0x6c], [0xec, 0xcf], 0x4d)}':g='${channel([0xad, 0x80], [0xf1, 0xda], 0x74)}':b='${channel([0xd4, 0xab], [0xfc, 0xf0], 0xf5)}'`,
      `scale=${size}:${size}:flags=area`,
    ].join(","),
    "-frames:v",
    "1",
    "-q:v",
    "2",
    join(images, "default_artwork.jpg"),
  ]);
}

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
// The on-play animations: nine short loops drawn on a transparent ground, so that they sit
// on the light and on the dark surface alike. Each is 200 by 100 pixels, twice the size it
// is shown at, so it stays sharp on a high-density screen. The colours have a luminance
// halfway between the two surfaces, which keeps them equally visible on both.
//
// The animation shows frame 1 and its last frame for half a step each and wraps from the
// last to the first, so frame f is drawn at phase (f - 1) / (N - 1) of a motion that
// repeats after one phase: the last frame equals the first, and the loop has no jump.
const animations = join(images, "animations");
const frameWidth = 200;
const frameHeight = 100;
/** Drawn this many times larger and averaged down, which smooths the edges. */
const oversample = 4;
const palette = {
  blue: [0x4d, 0x74, 0xf5],
  teal: [0x0e, 0x93, 0xb0],
  violet: [0x8e, 0x5c, 0xf0],
  pink: [0xe0, 0x50, 0x8a],
  orange: [0xd9, 0x65, 0x3a],
} as const;
type Colour = (typeof palette)[keyof typeof palette];

/** A number as ffmpeg's expression language reads it. */
const num = (value: number) => (Math.abs(value) < 1e-9 ? "0" : value.toFixed(4));
// The expressions read the point in frame coordinates from two variables that each
// expression stores first.
const px = "ld(0)";
const py = "ld(1)";
const coordinates = `st(0,X/${oversample});st(1,Y/${oversample})`;
const circle = (cx: number, cy: number, r: number) =>
  `lt(hypot(${px}-${num(cx)},${py}-${num(cy)}),${num(r)})`;
const ring = (cx: number, cy: number, r: number, width: number) =>
  `lt(abs(hypot(${px}-${num(cx)},${py}-${num(cy)})-${num(r)}),${num(width / 2)})`;
const ellipse = (cx: number, cy: number, rx: number, ry: number) =>
  `lt(pow((${px}-${num(cx)})/${num(rx)},2)+pow((${py}-${num(cy)})/${num(ry)},2),1)`;
/** The outline of an ellipse, about as thick as `width` all round. */
const ellipseRing = (cx: number, cy: number, rx: number, ry: number, width: number) => {
  const u = `(${px}-${num(cx)})/${num(rx)}`;
  const v = `(${py}-${num(cy)})/${num(ry)}`;
  // The distance to the outline is about the level difference over the level's slope.
  const slope = `sqrt(pow(${u}/${num(rx)},2)+pow(${v}/${num(ry)},2))/max(hypot(${u},${v}),0.0001)`;
  return `lt(abs(hypot(${u},${v})-1)/${slope},${num(width / 2)})`;
};
/** A vertical bar with round ends, from `top` to `bottom` along its middle line. */
const bar = (cx: number, top: number, bottom: number, width: number) =>
  `lt(hypot(${px}-${num(cx)},${py}-clip(${py},${num(top)},${num(bottom)})),${num(width / 2)})`;
/** A line along a sine wave, as thick as `width` across the wave, not only upright. */
const wave = (cy: number, amplitude: number, wavelength: number, phase: number, width: number) => {
  const k = (2 * Math.PI) / wavelength;
  const angle = `${num(k)}*${px}-${num(2 * Math.PI * phase)}`;
  return `lt(abs(${py}-${num(cy)}-${num(amplitude)}*sin(${angle}))/sqrt(1+pow(${num(amplitude * k)}*cos(${angle}),2)),${num(width / 2)})`;
};
/** Fades towards the left and right ends, 0 outside [from, to]. */
const fadeEnds = (from: number, to: number, length: number) =>
  `clip(min(${px}-${num(from)},${num(to)}-${px})/${num(length)},0,1)`;
/** Several shapes, each with its opacity, as one: the most opaque one wins where they meet. */
const union = (...shapes: (string | readonly [string, number])[]) =>
  shapes
    .map((shape) => (typeof shape === "string" ? shape : `${shape[0]}*${num(shape[1])}`))
    .reduce((all, shape) => `max(${all},${shape})`);
const wrap = (value: number) => value - Math.floor(value);
/** 0 to 1 and back along one phase, gently: the height of a bar that breathes. */
const breathe = (phase: number) => 0.5 - 0.5 * Math.cos(2 * Math.PI * phase);

interface Animation {
  readonly frames: number;
  /** The colour at the start and at the end of the gradient over the picture. */
  readonly from: Colour;
  readonly to: Colour;
  readonly gradient: "across" | "up";
  /** The picture at phase `p` (0 to 1): how opaque each point is, 0 to 1. */
  readonly draw: (p: number) => string;
}

const onPlayAnimations: readonly Animation[] = [
  {
    // Equaliser bars that rise and fall out of step.
    frames: 7,
    from: palette.blue,
    to: palette.teal,
    gradient: "across",
    draw: (p) =>
      union(
        ...[0, 0.35, 0.7, 0.15, 0.5].map((offset, i) => {
          const height = 16 + 56 * breathe(p + offset);
          return bar(52 + i * 24, 88 - height, 88, 14);
        }),
      ),
  },
  {
    // A ball bouncing on its own shadow.
    frames: 7,
    from: palette.pink,
    to: palette.orange,
    gradient: "up",
    draw: (p) => {
      const lift = Math.sin(Math.PI * p);
      const y = 79 - 56 * lift;
      const shadow = 16 - 8 * lift;
      return union(circle(100, y, 13), [ellipse(100, 95, shadow, 3), 0.35 - 0.2 * lift]);
    },
  },
  {
    // A sine wave running to the right.
    frames: 10,
    from: palette.teal,
    to: palette.blue,
    gradient: "across",
    draw: (p) => `${wave(50, 22, 90, p, 5)}*${fadeEnds(14, 186, 30)}`,
  },
  {
    // Rings that swell out of a beating centre and fade.
    frames: 6,
    from: palette.violet,
    to: palette.blue,
    gradient: "up",
    draw: (p) =>
      union(
        circle(100, 50, 7 + 2 * Math.sin(2 * Math.PI * p)),
        ...[0, 0.5].map((offset): readonly [string, number] => {
          const q = wrap(p + offset);
          return [ring(100, 50, 10 + 34 * q, 4), 1 - q];
        }),
      ),
  },
  {
    // Three dots that jump in turn.
    frames: 8,
    from: palette.blue,
    to: palette.violet,
    gradient: "across",
    draw: (p) =>
      union(
        ...[0, 1, 2].map((i) => {
          const jump = Math.max(0, Math.sin(2 * Math.PI * (p - i / 6)));
          return circle(70 + 30 * i, 60 - 20 * jump, 7 + 3 * jump);
        }),
      ),
  },
  {
    // A spectrum mirrored about the middle line.
    frames: 10,
    from: palette.teal,
    to: palette.violet,
    gradient: "across",
    draw: (p) =>
      union(
        ...[1, 2, 1, 1, 2, 1, 2, 1, 1].map((speed, i) => {
          const half = 5 + 34 * breathe(speed * p + i * 0.23);
          return bar(36 + i * 16, 50 - half, 50 + half, 8);
        }),
      ),
  },
  {
    // Two dots on one orbit, larger in front.
    frames: 8,
    from: palette.orange,
    to: palette.pink,
    gradient: "across",
    draw: (p) =>
      union(
        [ellipseRing(100, 50, 44, 18, 2), 0.3],
        ...[0, 0.5].map((offset) => {
          const angle = 2 * Math.PI * (p + offset);
          const depth = Math.sin(angle);
          return circle(100 + 44 * Math.cos(angle), 50 + 18 * depth, 8 + 3 * depth);
        }),
      ),
  },
  {
    // A level meter of dots: columns light up to their level.
    frames: 9,
    from: palette.teal,
    to: palette.pink,
    gradient: "up",
    draw: (p) => {
      const dots: string[] = [];
      for (let column = 0; column < 7; column++) {
        const level = 1 + Math.round(4 * breathe(p + column * 0.29));
        for (let row = 0; row < level; row++) dots.push(circle(40 + column * 20, 86 - row * 17, 6));
      }
      return union(...dots);
    },
  },
  {
    // A wave travelling along a row of thin bars.
    frames: 10,
    from: palette.blue,
    to: palette.pink,
    gradient: "across",
    draw: (p) =>
      union(
        ...Array.from({ length: 15 }, (_, i) => {
          const half = 4 + 34 * breathe(p - i / 15);
          return bar(16 + i * 12, 50 - half, 50 + half, 6);
        }),
      ),
  },
];

for (const [index, animation] of onPlayAnimations.entries()) {
  const folder = join(animations, String(index + 1));
  mkdirSync(folder, { recursive: true });
  const along = animation.gradient === "across" ? `${px}/${frameWidth}` : `1-${py}/${frameHeight}`;
  const channel = (c: 0 | 1 | 2) =>
    `${coordinates};${animation.from[c]}+(${animation.to[c] - animation.from[c]})*(${along})`;
  for (let frame = 1; frame <= animation.frames; frame++) {
    const phase = (frame - 1) / (animation.frames - 1);
    const alpha = `${coordinates};255*clip(${animation.draw(phase)},0,1)`;
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      `color=c=black@0:s=${frameWidth * oversample}x${frameHeight * oversample},format=rgba`,
      "-vf",
      [
        `geq=r='${channel(0)}':g='${channel(1)}':b='${channel(2)}':a='${alpha}'`,
        `scale=${frameWidth}:${frameHeight}:flags=area`,
      ].join(","),
      "-frames:v",
      "1",
      join(folder, `${frame}.png`),
    ]);
  }
}

console.log(`Drew the pictures into ${images} and the app icons into ${icons}`);
