import { copyFileSync, mkdtempSync } from "node:fs";
import { join, basename } from "node:path";
import { MusicTagger } from "/work/wt/tags/src/host/musicTagger.ts";
const t = new MusicTagger({ log: { log: (m: string) => console.log("  LOG", m.slice(-150)) } });
const dir = mkdtempSync("/tmp/ed-");
for (const f of process.argv.slice(2)) {
  const p = join(dir, basename(f)); copyFileSync("/work/shared/real-files/corpus/" + f, p);
  console.log(f, await t.writeTags(p, { title: "Ночной город 🌃", artist: "東京 Ensemble 🎻", album: "Ελληνικά — Ω 🎶", genre: "Música del Mundo 🌍" }, "/tmp/cover.jpg"), p);
}
