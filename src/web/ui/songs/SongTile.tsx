import {
  memo,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { fileGoneMessage, needsFfmpegMessage } from "../../../protocol/index.js";
import { CallError } from "../../client/playerClient.js";
import { useClient } from "../../client/useClient.js";
import { AppDialog, TextButton } from "../elements/AppDialog.js";
import { Button } from "../elements/Button.js";
import { quietly } from "../elements/calls.js";
import {
  DeleteIcon,
  EditIcon,
  PauseIcon,
  PlayIcon,
  QueueMusicIcon,
  ShareIcon,
} from "../elements/icons.js";
import { useLongPress } from "../elements/useLongPress.js";
import { kTextColor1, kTextColor2 } from "../look/constants.js";
import { useNavigation } from "../navigation.js";
import { useToast } from "../toast.js";
import { usePlayerClient } from "../usePlayerClient.js";
import { editSongInfoScreen, nowPlayingScreen } from "./screens.js";
import { songRowExtent } from "./scrollbarLetter.js";
import { shareSong } from "./shareSong.js";
import { type SwipeSide, swipeRowController, useOpenSide } from "./swipeRowController.js";
import "./songs.css";

export interface SongTileProps {
  /** The song of the row: its position in the library of `libraryVersion`. */
  readonly songIndex: number;
  /** The library version the row was drawn from; every call the row makes carries it. */
  readonly libraryVersion: number;
  /** The current song as it was when the row was drawn. */
  readonly currentSong: number | null;
  readonly title: string;
  readonly artist: string;
  /** True for rows of a playlist songs screen: playing a row makes that list the queue. */
  readonly isCustomPlaylist?: true;
  /** The key of the user playlist the row belongs to. */
  readonly playlistIndex?: number;
  /** The row's position in the list of song indexes its screen shows. */
  readonly indexInPlaylist?: number;
  /** Draws the row sunk into the surface, as the lists mark the current song. */
  readonly isHighlighted?: boolean;
  /**
   * Runs before a play from this row, for a screen that must make sure the host's opened
   * playlist is its own list first.
   */
  readonly beforePlay?: () => Promise<void>;
}

/** Each action takes this share of the row's width. */
const actionExtent = 0.17;
const leadingExtent = 2 * actionExtent;
const trailingExtent = 2 * actionExtent;
/** Movement below this many pixels is still a tap or a long press. */
const slop = 8;

interface Gesture {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly width: number;
  /** Where the row was when the finger came down, in pixels. */
  readonly startOffset: number;
  mode: "undecided" | "swipe" | "scroll";
  offset: number;
}

/**
 * One song row: a tap plays the song and opens the now playing screen, the button at its
 * end plays or pauses it, swiping reveals Edit and Queue next on the leading side and Share and Delete on
 * the trailing side, and a long press opens the trailing actions or, in a user playlist,
 * offers to remove the song from it.
 */
export const SongTile = memo(function SongTile(props: SongTileProps) {
  const {
    songIndex,
    libraryVersion,
    currentSong,
    title,
    artist,
    isCustomPlaylist,
    playlistIndex,
    indexInPlaylist,
    isHighlighted = false,
    beforePlay,
  } = props;
  const client = usePlayerClient();
  const { push, pop } = useNavigation();
  const toast = useToast();
  const isPlaying = useClient((snapshot) => snapshot.state?.player.playing ?? false);
  // The library the row was drawn from says what keeps its song from playing or being edited.
  const listedSong = (snapshot: ReturnType<typeof client.getSnapshot>) =>
    snapshot.library?.version === libraryVersion ? snapshot.library.songs[songIndex] : undefined;
  const needsFfmpeg = useClient((snapshot) => listedSong(snapshot)?.needsFfmpeg === true);
  const editRefusal = useClient((snapshot) => listedSong(snapshot)?.editRefusal ?? null);
  const rowId = useId();
  const openSide = useOpenSide(rowId);
  const [dragOffset, setDragOffset] = useState<number | null>(null);
  const [dialog, setDialog] = useState<"delete" | "removeFromPlaylist" | null>(null);
  const gesture = useRef<Gesture | null>(null);

  // A row that goes away (scrolled out of a long list) takes its open actions with it.
  useEffect(() => () => swipeRowController.close(rowId), [rowId]);

  const isCurrentPlaying = currentSong === songIndex && isPlaying;
  const song = { libraryVersion, songIndex };
  const playArgs = isCustomPlaylist ? { ...song, isCustomPlaylist } : song;

  const play = async () => {
    if (beforePlay) await beforePlay();
    try {
      await client.call("play", playArgs);
    } catch (error) {
      // The refusals of a play the person must hear of: the file went away, or cannot play.
      if (
        error instanceof CallError &&
        (error.message === fileGoneMessage || error.message === needsFfmpegMessage)
      ) {
        toast.show(error.message, 3);
      }
      throw error;
    }
  };

  const onTap = () => {
    // A row drawn from an older library is about to be drawn again; the host would refuse
    // its song, and the now playing screen would open on a song that did not start.
    if (client.getSnapshot().library?.version !== libraryVersion) return;
    // Nothing would play: the press says why instead of opening a silent now playing screen.
    if (needsFfmpeg) {
      toast.show(needsFfmpegMessage, 3);
      return;
    }
    // The current song's update waits for the play: made current first, the play would
    // find the song already current and pause it instead.
    void quietly(
      "Playing the song",
      play().then(() => client.call("updateCurrentSong", song)),
    );
    push(nowPlayingScreen());
  };

  const onPlayButton = () => {
    void quietly("Playing the song", play());
  };

  const onEdit = async () => {
    if (editRefusal !== null) {
      toast.show(editRefusal, 3);
      return;
    }
    const mayWrite = await quietly("Checking the song", client.call("checkSongWriteAccess", song));
    if (mayWrite === true) push(editSongInfoScreen(songIndex, libraryVersion));
    else if (mayWrite === false) toast.show("Please move the song to Internal storage first", 2);
  };

  const onShare = () => {
    void shareSong(client, songIndex, libraryVersion);
  };

  const onDelete = async () => {
    swipeRowController.close(rowId);
    const mayWrite = await quietly("Checking the song", client.call("checkSongWriteAccess", song));
    if (mayWrite === true) setDialog("delete");
    else if (mayWrite === false) toast.show("Can't delete song from SD card", 2);
  };

  const confirmDelete = () => {
    void quietly("Deleting the song", client.call("delete", song));
    setDialog(null);
    // The playlist screen the row was on shows a list that the deletion renumbers.
    if (isCustomPlaylist) pop();
  };

  const confirmRemove = () => {
    if (playlistIndex !== undefined && indexInPlaylist !== undefined) {
      void quietly(
        "Removing the song from the playlist",
        client.call("deleteFromPlaylist", {
          libraryVersion,
          key: playlistIndex,
          position: indexInPlaylist,
          songIndex,
        }),
      );
    }
    setDialog(null);
  };

  const longPress = useLongPress({
    onLongPress: () => {
      // A press that became a long press no longer swipes.
      gesture.current = null;
      if (playlistIndex === undefined) swipeRowController.open(rowId, "trailing");
      else setDialog("removeFromPlaylist");
    },
    // The actions' own buttons and the play button take their presses.
    holdsOn: (event) =>
      event.button === 0 &&
      event.isPrimary &&
      !(event.target as Element).closest?.("[data-swipe-action], [data-play-button]"),
  });

  const openOffsetPx = (side: SwipeSide | null, width: number) =>
    side === "leading" ? leadingExtent * width : side === "trailing" ? -trailingExtent * width : 0;

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    longPress.onPointerDown(event);
    if (event.button !== 0 || !event.isPrimary) return;
    // The actions' own buttons take their presses; a gesture starts only on the row.
    if ((event.target as Element).closest?.("[data-swipe-action]")) return;
    const width = event.currentTarget.getBoundingClientRect().width;
    gesture.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      width,
      startOffset: openOffsetPx(openSide, width),
      mode: "undecided",
      offset: openOffsetPx(openSide, width),
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = gesture.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (current.mode === "undecided") {
      if (Math.abs(dx) > slop && Math.abs(dx) > Math.abs(dy)) {
        current.mode = "swipe";
        longPress.cancel();
        event.currentTarget.setPointerCapture?.(event.pointerId);
      } else if (Math.abs(dy) > slop) {
        // The list scrolls; the row lets go.
        current.mode = "scroll";
        longPress.cancel();
        gesture.current = null;
        return;
      } else {
        return;
      }
    }
    const width = current.width;
    current.offset = Math.max(
      -trailingExtent * width,
      Math.min(leadingExtent * width, current.startOffset + dx),
    );
    setDragOffset(current.offset);
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = gesture.current;
    longPress.cancel();
    if (current === null || current.pointerId !== event.pointerId) return;
    gesture.current = null;
    if (current.mode !== "swipe") return;
    longPress.dropClick();
    setDragOffset(null);
    const { offset, width } = current;
    if (offset > (leadingExtent * width) / 2) swipeRowController.open(rowId, "leading");
    else if (offset < (-trailingExtent * width) / 2) swipeRowController.open(rowId, "trailing");
    else swipeRowController.close(rowId);
  };

  const onPointerCancel = () => {
    longPress.cancel();
    gesture.current = null;
    setDragOffset(null);
  };

  /** Puts the song right after the current one, and says so. */
  const onQueueNext = () => {
    swipeRowController.close(rowId);
    void quietly(
      "Adding to the queue",
      client.call("queuePlayNext", { libraryVersion, songIndexes: [songIndex] }),
    ).then(() => toast.show(`${title} comes next`, 2));
  };

  const onContentClick = () => {
    // With its actions open, a tap on the row closes them rather than playing the song.
    if (openSide !== null) swipeRowController.close(rowId);
    else onTap();
  };

  const onKeyDown = (event: React.KeyboardEvent) => {
    longPress.onKeyDown(event);
    if (event.key === "Escape" && openSide !== null) {
      swipeRowController.close(rowId);
    } else if (
      openSide !== null &&
      (event.key === "ArrowRight" || event.key === "ArrowLeft") &&
      !event.shiftKey &&
      !event.altKey &&
      !event.ctrlKey &&
      !event.metaKey
    ) {
      // With the row's actions open, the arrows move between its two sides as a swipe
      // would (right shows Edit, left Share and Delete), instead of moving the song.
      event.preventDefault();
      event.stopPropagation();
      swipeRowController.open(rowId, event.key === "ArrowRight" ? "leading" : "trailing");
    }
  };

  const transform =
    dragOffset !== null
      ? `translateX(${dragOffset}px)`
      : openSide === "leading"
        ? `translateX(${leadingExtent * 100}%)`
        : openSide === "trailing"
          ? `translateX(${-trailingExtent * 100}%)`
          : "translateX(0)";

  // Actions out of sight are hidden too, or their shadows would reach into the row.
  const isLeadingInSight = openSide === "leading" || (dragOffset !== null && dragOffset > 0);
  const isTrailingInSight = openSide === "trailing" || (dragOffset !== null && dragOffset < 0);

  const rowClass = isHighlighted ? "lumo-song-tile lumo-song-highlight" : "lumo-song-tile";

  // The dialogs are outside the row, so that presses inside them, which reach the row's
  // parents through the portal, never start a swipe or a long press of the row.
  return (
    <div className="lumo-song-row-frame" style={{ height: songRowExtent }}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the row's swipe and long press are pointer gestures; keyboard users open its actions with the context-menu key and move between their sides with the arrows. */}
      <div
        className={rowClass}
        data-swipe-row=""
        aria-current={isHighlighted ? "true" : undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onClickCapture={longPress.onClickCapture}
        onContextMenu={longPress.onContextMenu}
        onKeyDown={onKeyDown}
      >
        <div
          className="lumo-song-slider"
          style={{ transform, transition: dragOffset !== null ? "none" : undefined }}
        >
          <div
            className="lumo-song-actions lumo-song-actions-leading"
            style={{
              width: `${leadingExtent * 100}%`,
              visibility: isLeadingInSight ? "visible" : "hidden",
            }}
            data-swipe-action=""
            inert={openSide !== "leading"}
          >
            <Button icon={<EditIcon />} insets={12} label="Edit" onPressed={() => void onEdit()} />
            <Button
              icon={<QueueMusicIcon />}
              insets={12}
              label={`Queue ${title} next`}
              onPressed={onQueueNext}
            />
          </div>
          <div className="lumo-song-content">
            <button type="button" className="lumo-song-texts" onClick={onContentClick}>
              <span className="lumo-song-title" style={{ color: kTextColor1 }}>
                {title}
              </span>
              <span className="lumo-song-artist" style={{ color: kTextColor2 }}>
                {artist}
                {needsFfmpeg && (
                  <span className="lumo-song-note"> · needs ffmpeg to play here</span>
                )}
              </span>
            </button>
            <span data-play-button="" style={{ display: "contents" }}>
              <Button
                isActive={isCurrentPlaying}
                icon={isCurrentPlaying ? <PauseIcon /> : <PlayIcon />}
                insets={12}
                label={isCurrentPlaying ? `Pause ${title}` : `Play ${title}`}
                onPressed={onPlayButton}
              />
            </span>
          </div>
          <div
            className="lumo-song-actions lumo-song-actions-trailing"
            style={{
              width: `${trailingExtent * 100}%`,
              visibility: isTrailingInSight ? "visible" : "hidden",
            }}
            data-swipe-action=""
            inert={openSide !== "trailing"}
          >
            <Button icon={<ShareIcon />} insets={12} label="Share" onPressed={onShare} />
            <Button
              icon={<DeleteIcon />}
              insets={12}
              label="Delete"
              onPressed={() => void onDelete()}
            />
          </div>
        </div>
      </div>
      <AppDialog
        open={dialog === "delete"}
        onOpenChange={(open) => setDialog(open ? "delete" : null)}
        title={<span style={{ color: kTextColor1 }}>Are you sure?</span>}
        actions={
          <>
            <TextButton onClick={confirmDelete}>Yes</TextButton>
            <TextButton onClick={() => setDialog(null)}>Cancel</TextButton>
          </>
        }
      >
        <span style={{ color: kTextColor1 }}>{`Do you want to delete ${title}?`}</span>
      </AppDialog>
      <AppDialog
        open={dialog === "removeFromPlaylist"}
        onOpenChange={(open) => setDialog(open ? "removeFromPlaylist" : null)}
        title={<span style={{ color: kTextColor1 }}>Remove from the playlist?</span>}
        actions={
          <>
            <TextButton onClick={() => setDialog(null)}>Cancel</TextButton>
            <TextButton onClick={confirmRemove}>Remove</TextButton>
          </>
        }
        bodyStyle={{ padding: 0 }}
      >
        {null}
      </AppDialog>
    </div>
  );
});
