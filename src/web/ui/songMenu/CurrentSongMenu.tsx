import { type ReactNode, useState } from "react";
import { useClient } from "../../client/useClient.js";
import { nowPlayingKey } from "../editSong/screenKeys.js";
import { AppDialog, TextButton } from "../elements/AppDialog.js";
import { quietly } from "../elements/calls.js";
import { EditSongInfo, EqualizerScreen } from "../lazyParts.js";
import { argb, kTextColor1, kTextColor2 } from "../look/constants.js";
import { readableOn } from "../look/contrast.js";
import { useTheme } from "../look/theme.js";
import { LyricsScreen } from "../lyrics/LyricsScreen.js";
import { useNavigation, useScreenDepth } from "../navigation.js";
import { currentSongOf } from "../nowPlaying/useCurrentSong.js";
import { shareSong } from "../songs/shareSong.js";
import { useToast } from "../toast.js";
import { usePlayerClient } from "../usePlayerClient.js";
import { BottomSheet } from "./BottomSheet.js";
import { DurationPicker } from "./DurationPicker.js";
import { initialSleepMinutes, minutesToMs, sleepTimerText } from "./sleepTimer.js";
import { useSleepMinutesLeft } from "./useSleepTimeLeft.js";

const red = argb(0xfff44336);

/** A song as the menu acts on it: the current one at the moment of the tap. */
interface TappedSong {
  readonly libraryVersion: number;
  readonly songIndex: number;
}

type MenuDialog =
  | { readonly kind: "playlists"; readonly song: TappedSong }
  | { readonly kind: "sleepTimer"; readonly initialMinutes: number }
  | { readonly kind: "delete"; readonly song: TappedSong; readonly title: string };

export interface CurrentSongMenuProps {
  readonly open: boolean;
  readonly onClose: () => void;
}

const noPlaylists: readonly { key: number; name: string }[] = [];

/**
 * The actions on the current song, in a sheet over the now playing screen. Each acts on
 * the song that is current when it is tapped; the menu keeps nothing of its own.
 */
export function CurrentSongMenu({ open, onClose }: CurrentSongMenuProps) {
  const client = usePlayerClient();
  const theme = useTheme();
  const toast = useToast();
  const { push, pop } = useNavigation();
  const screenDepth = useScreenDepth();
  const usersPlaylists = useClient((snapshot) => snapshot.state?.usersPlaylists ?? noPlaylists);
  // A format without a tag writer: the row says why, instead of an edit that cannot be saved.
  const editRefusal = useClient((snapshot) => currentSongOf(snapshot).song?.editRefusal ?? null);
  const [dialog, setDialog] = useState<MenuDialog | null>(null);
  const sleepMinutesLeft = useSleepMinutesLeft();

  const tapped = (): TappedSong | null => {
    const { songIndex, libraryVersion } = currentSongOf(client.getSnapshot());
    return libraryVersion === null ? null : { songIndex, libraryVersion };
  };

  /** Runs `then` when the song's file may be changed; otherwise closes and says why not. */
  const withWriteAccess = async (refusal: string, then: (song: TappedSong) => void) => {
    const song = tapped();
    if (song === null) return;
    const mayWrite = await quietly("Checking the song", client.call("checkSongWriteAccess", song));
    if (mayWrite === true) {
      then(song);
    } else if (mayWrite === false) {
      onClose();
      toast.show(refusal, 2);
    }
  };

  const onShare = () => {
    const song = tapped();
    if (song !== null) void shareSong(client, song.songIndex, song.libraryVersion);
  };

  const onEdit = () =>
    withWriteAccess("Please move the song to Internal storage first", (song) =>
      push(
        <EditSongInfo
          songIndex={song.songIndex}
          libraryVersion={song.libraryVersion}
          scaffoldKey={nowPlayingKey}
          onCloseMenu={onClose}
          toast={toast}
        />,
      ),
    );

  const onAddToPlaylist = () => {
    const song = tapped();
    if (song !== null) setDialog({ kind: "playlists", song });
  };

  const onSleepTimer = () => {
    const initialMinutes = initialSleepMinutes(client.getSnapshot().state?.sleepTimer);
    setDialog({ kind: "sleepTimer", initialMinutes });
  };

  const onDelete = () =>
    withWriteAccess("Can't delete song from SD card", (song) => {
      const title = client.getSnapshot().library?.songs[song.songIndex]?.title ?? "";
      setDialog({ kind: "delete", song, title });
    });

  const addTo = (key: number, song: TappedSong) => {
    void quietly(
      "Adding the song to the playlist",
      client.call("addSongToPlaylist", { ...song, key }),
    );
    setDialog(null);
  };

  const setSleepTimer = (minutes: number | null) => {
    setDialog(null);
    // A cancelled picker leaves the timer as it is; zero stops it.
    if (minutes !== null) {
      void quietly(
        "Setting the sleep timer",
        client.call("setSleepTimer", { ms: minutesToMs(minutes) }),
      ).then(() => {
        // The person hears what the dial did, since the timer itself shows nowhere else.
        const whole = Math.round(minutes);
        toast.show(whole > 0 ? sleepTimerText(whole) : "Sleep timer stopped", 2);
      });
    }
  };

  const confirmDelete = (song: TappedSong) => {
    void quietly("Deleting the song", client.call("delete", song));
    setDialog(null);
    // Every screen above the home screen closes: the deletion renumbers the songs they show.
    for (let i = 0; i < screenDepth; i++) pop();
  };

  const closeDialog = (isOpen: boolean) => {
    if (!isOpen) setDialog(null);
  };

  return (
    <BottomSheet open={open} onClose={onClose} label="Current song menu">
      <MenuRow title="Share" onPress={onShare} />
      <MenuRow
        title="Edit song info"
        subtitle={editRefusal ?? "(Internal storage only)"}
        isDisabled={editRefusal !== null}
        onPress={() => void onEdit()}
      />
      <MenuRow title="Add to playlist" onPress={onAddToPlaylist} />
      <MenuRow title="Equalizer" onPress={() => push(<EqualizerScreen />)} />
      <MenuRow title="Lyrics" onPress={() => push(<LyricsScreen />)} />
      <MenuRow
        title="Sleep Timer"
        {...(sleepMinutesLeft === null
          ? {}
          : { subtitle: `(${sleepTimerText(sleepMinutesLeft)})` })}
        onPress={onSleepTimer}
      />
      <MenuRow
        title="Delete"
        subtitle="(Internal storage only)"
        color={readableOn(red, theme.baseColor)}
        onPress={() => void onDelete()}
      />

      <AppDialog
        open={dialog?.kind === "playlists"}
        onOpenChange={closeDialog}
        label="Add to playlist"
        bodyStyle={{ height: 200, padding: 0, boxSizing: "border-box" }}
      >
        {dialog?.kind === "playlists" && (
          <PlaylistChoices playlists={usersPlaylists} onChoose={(key) => addTo(key, dialog.song)} />
        )}
      </AppDialog>

      <DurationPicker
        open={dialog?.kind === "sleepTimer"}
        initialMinutes={dialog?.kind === "sleepTimer" ? dialog.initialMinutes : 0}
        onClose={setSleepTimer}
      />

      <AppDialog
        open={dialog?.kind === "delete"}
        onOpenChange={closeDialog}
        title={<span style={{ color: kTextColor1 }}>Are you sure?</span>}
        actions={
          dialog?.kind === "delete" && (
            <>
              <TextButton onClick={() => confirmDelete(dialog.song)}>Yes</TextButton>
              <TextButton onClick={() => setDialog(null)}>Cancel</TextButton>
            </>
          )
        }
      >
        <span style={{ color: kTextColor1 }}>
          {dialog?.kind === "delete" ? `Do you want to delete ${dialog.title}?` : ""}
        </span>
      </AppDialog>
    </BottomSheet>
  );
}

function MenuRow({
  title,
  subtitle,
  color,
  isDisabled = false,
  onPress,
}: {
  readonly title: string;
  readonly subtitle?: string;
  readonly color?: string;
  readonly isDisabled?: boolean;
  readonly onPress: () => void;
}) {
  return (
    <button
      type="button"
      className="lumo-sheet-row"
      style={{ color: kTextColor1 }}
      disabled={isDisabled}
      onClick={onPress}
    >
      <span style={color === undefined ? undefined : { color }}>{title}</span>
      {subtitle !== undefined && <small>{subtitle}</small>}
    </button>
  );
}

/** The user's playlists in key order, or the two lines that say there are none yet. */
function PlaylistChoices({
  playlists,
  onChoose,
}: {
  readonly playlists: readonly { key: number; name: string }[];
  readonly onChoose: (key: number) => void;
}): ReactNode {
  if (playlists.length === 0) {
    return (
      <div
        style={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 8,
          padding: "0 16px",
          textAlign: "center",
        }}
      >
        <span style={{ color: kTextColor1 }}>No playlist available</span>
        <span style={{ color: kTextColor2, fontSize: 14 }}>
          Create a playlist to show up here...
        </span>
      </div>
    );
  }
  const inKeyOrder = [...playlists].sort((a, b) => a.key - b.key);
  return (
    <div style={{ height: "100%", overflowY: "auto" }}>
      {inKeyOrder.map(({ key, name }) => (
        <button
          key={key}
          type="button"
          className="lumo-chooser-row"
          style={{ color: kTextColor1 }}
          onClick={() => onChoose(key)}
        >
          {name}
        </button>
      ))}
    </div>
  );
}
