// A thread of the tag reading pool: the host's own reader, confined to the music folders as
// the host's is.
import { workerData } from "node:worker_threads";
import { MusicFolders } from "../musicFolders.js";
import { MusicTagger } from "../musicTagger.js";
import { type ReaderSetup, serveReads } from "./workerTagger.js";

const { musicFolders } = workerData as ReaderSetup;
serveReads(
  new MusicTagger(musicFolders === null ? {} : { folders: new MusicFolders(musicFolders) }),
);
