import type { ReactNode } from "react";
import { homeScaffoldKey } from "../editSong/screenKeys.js";
import { EditSongInfo } from "../lazyParts.js";
import { NowPlaying } from "../nowPlaying/NowPlaying.js";

/**
 * The screens a song row and the mini player open. The rows reach them only through these
 * two functions.
 */
export function nowPlayingScreen(): ReactNode {
  return <NowPlaying />;
}

/**
 * The edit screen for song `songIndex` of the library of version `libraryVersion`, opened
 * from a song row: an update lands on the home screen.
 */
export function editSongInfoScreen(songIndex: number, libraryVersion: number): ReactNode {
  return (
    <EditSongInfo
      songIndex={songIndex}
      libraryVersion={libraryVersion}
      scaffoldKey={homeScaffoldKey}
    />
  );
}
