import { readFileSync } from "node:fs";
import { parseId3v2Header, readStoredFrames } from "./src/host/id3v2.ts";
const b = new Uint8Array(readFileSync("/work/shared/real-files/corpus/" + process.argv[2]));
let at = 0;
while (b[at] === 0x49 && b[at+1] === 0x44) {
  const h = parseId3v2Header(b.subarray(at))!;
  const fr = readStoredFrames(h, b.subarray(at + 10, at + 10 + h.bodySize));
  console.log(at, h, fr.map((f) => `${f.storedId}:${f.body.length}`).join(" "));
  at += 10 + h.bodySize;
  const x = b.subarray(at - 0, at + 0);
}
