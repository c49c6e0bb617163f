import http from "node:http"; import fs from "node:fs"; import { spawn } from "node:child_process";
import { chromium } from "playwright-core";
const mode = process.argv[2];
const out = "/tmp/fmt/exp/out.flac"; let done = false; let started = false;
function convert() { started = true; fs.rmSync(out, {force:true});
  const p = spawn("ffmpeg", ["-v","error","-y","-i","/tmp/fmt/long.m4a","-map","0:a","-c:a","flac", out]);
  p.on("exit", () => { done = true; console.log("converted", Date.now()-t0); }); }
let t0 = Date.now();
const server = http.createServer(async (req, res) => {
  if (req.url === "/") { res.end("<html></html>"); return; }
  console.log(req.headers.range, "done=", done, Date.now()-t0);
  if (!started) convert();
  if (done) { const size = fs.statSync(out).size; const m = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? "");
    const s = m ? +m[1] : 0; const e = m && m[2] ? +m[2] : size-1;
    res.writeHead(m ? 206 : 200, {"Content-Type":"audio/flac","Accept-Ranges":"bytes","Content-Length": e-s+1, ...(m?{"Content-Range":`bytes ${s}-${e}/${size}`}:{})});
    fs.createReadStream(out, {start:s,end:e}).pipe(res); return; }
  // growing
  while (!fs.existsSync(out)) await new Promise(r=>setTimeout(r,20));
  const headers = {"Content-Type":"audio/flac"};
  if (mode === "B") headers["Accept-Ranges"] = "bytes";
  res.writeHead(200, headers);
  let pos = 0; const fd = fs.openSync(out, "r");
  for (;;) { const buf = Buffer.alloc(65536); const n = fs.readSync(fd, buf, 0, 65536, pos);
    if (n > 0) { pos += n; if (!res.write(buf.subarray(0,n))) await new Promise(r=>res.once("drain",r)); continue; }
    if (done) { const size = fs.statSync(out).size; if (pos >= size) break; continue; }
    await new Promise(r=>setTimeout(r,20)); }
  res.end();
});
await new Promise(r => server.listen(8766, r));
const b = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--autoplay-policy=no-user-gesture-required"] });
const p = await b.newPage(); await p.goto("http://127.0.0.1:8766/");
t0 = Date.now();
const r = await p.evaluate(async () => {
  const log = []; const t0 = performance.now();
  const a = new Audio("/song.flac"); a.muted = true; document.body.append(a);
  a.addEventListener("playing", () => log.push("playing " + Math.round(performance.now()-t0)));
  await a.play().catch(e => log.push("err " + e.message));
  await new Promise(r => setTimeout(r, 3000));
  log.push("t=" + a.currentTime.toFixed(2) + " d=" + a.duration + " seekable=" + (a.seekable.length ? a.seekable.end(0) : "none"));
  const s0 = performance.now(); a.currentTime = 150;
  await new Promise(r => { a.addEventListener("seeked", r, {once:true}); setTimeout(r, 5000); });
  log.push("seeked in " + Math.round(performance.now()-s0) + " t=" + a.currentTime.toFixed(2));
  await new Promise(r => setTimeout(r, 1000));
  log.push("t=" + a.currentTime.toFixed(2) + " d=" + a.duration + " err=" + a.error?.message);
  return log;
});
console.log(r); await b.close(); server.close();
