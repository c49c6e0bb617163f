import { type ChangeEvent, type CSSProperties, useEffect, useRef, useState } from "react";
import type { OperationArgs, OperationResult } from "../../../protocol/index.js";
import { ImageIcon } from "../elements/icons.js";
import { ScreenTitleBar } from "../elements/ScreenTitleBar.js";
import { defaultArtworkUrl } from "../look/assets.js";
import { argb, kTextColor1 } from "../look/constants.js";
import { readableOn, textOn } from "../look/contrast.js";
import { useTheme } from "../look/theme.js";
import { useNavigation, useScreenDepth } from "../navigation.js";
import { type Toast, ToastProvider, useToast } from "../toast.js";
import { usePlayerClient } from "../usePlayerClient.js";
import { nowPlayingKey, type ScaffoldKey } from "./screenKeys.js";
import {
  type CheckPicture,
  checkPicture as checkInBrowser,
  pictureTypes,
  type Upload,
  uploadPicture,
} from "./uploadPicture.js";
import "./editSong.css";

/** The six text tags the screen edits, in the order of its fields. */
export const songInfoFields = [
  { key: "title", label: "Title", hint: "Enter title" },
  { key: "artist", label: "Artist", hint: "Enter artist's name" },
  { key: "album", label: "Album", hint: "Enter album's name" },
  { key: "albumArtist", label: "Album Artist", hint: "Enter album artist's name" },
  { key: "genre", label: "Genre", hint: "Enter genre" },
  { key: "comment", label: "Comment", hint: "Enter comment" },
] as const;

export type TagKey = (typeof songInfoFields)[number]["key"];
export type TagTexts = Readonly<Record<TagKey, string>>;
type Tags = OperationArgs<"updateSongInfo">["tags"];
type SongInfo = OperationResult<"getSongInfo">;

const emptyTexts: TagTexts = {
  title: "",
  artist: "",
  album: "",
  albumArtist: "",
  genre: "",
  comment: "",
};

/**
 * The tags an update writes: every text without white space at its ends. An empty title or
 * artist is sent as none, which keeps the library's; the other tags are written even empty.
 *
 * Given the tags `read` at open, a text that is still what was read is left out, so the file
 * keeps that tag exactly as it is. A tag the read did not give (the file has none, or it could
 * not be read) and the person left empty is left out too: writing it empty would remove what
 * the file holds without the person ever having seen it.
 */
export function tagsToWrite(texts: TagTexts, read?: Partial<Record<TagKey, string | null>>): Tags {
  const title = texts.title.trim();
  const artist = texts.artist.trim();
  const tags: Tags = {
    title: title === "" ? null : title,
    artist: artist === "" ? null : artist,
    album: texts.album.trim(),
    albumArtist: texts.albumArtist.trim(),
    genre: texts.genre.trim(),
    comment: texts.comment.trim(),
  };
  if (read === undefined) return tags;
  for (const { key } of songInfoFields) {
    if (texts[key].trim() === (read[key] ?? "").trim()) delete tags[key];
  }
  return tags;
}

/**
 * How many screens close after an update: opened from the current song menu, this screen
 * and the menu under it, landing on the now playing screen; opened from a song row, every
 * screen above the home screen.
 */
export function screensToClose(scaffoldKey: ScaffoldKey, screenDepth: number): number {
  return scaffoldKey === nowPlayingKey ? 1 : screenDepth;
}

export interface EditSongInfoProps {
  readonly songIndex: number;
  /** The library version `songIndex` comes from; the host refuses it once the songs change. */
  readonly libraryVersion: number;
  /** Which screen opened this one: where the result message shows and the update lands. */
  readonly scaffoldKey: ScaffoldKey;
  /** Closes the current song menu, for a screen opened from it. */
  readonly onCloseMenu?: () => void;
  /**
   * Shows the result message on the frame of the screen the update lands on; the nearest
   * frame's messages unless told.
   */
  readonly toast?: Toast;
  /** Sends the chosen picture to the host; tests give a stand-in. */
  readonly upload?: Upload;
  /** Tells whether a chosen file is a picture the host takes; tests give a stand-in. */
  readonly checkPicture?: CheckPicture;
}

interface PickedPicture {
  readonly file: File;
  readonly url: string;
}

const red = argb(0xfff44336);
const white = argb(0xffffffff);

/**
 * The tag editor of one song file: six text tags and a new artwork picture, written back
 * through the host when "Update" is pressed. "Cancel" and back write nothing.
 */
export function EditSongInfo(props: EditSongInfoProps) {
  const around = useToast();
  // The frame the screen was opened on is where a successful update lands; the screen's own
  // frame says when an update failed, since the screen then stays open.
  return (
    <ToastProvider>
      <EditSongInfoFrame {...props} toast={props.toast ?? around} />
    </ToastProvider>
  );
}

function EditSongInfoFrame({
  songIndex,
  libraryVersion,
  scaffoldKey,
  onCloseMenu,
  toast: landingToast,
  upload = uploadPicture,
  checkPicture = checkInBrowser,
}: EditSongInfoProps) {
  const client = usePlayerClient();
  const theme = useTheme();
  const { pop } = useNavigation();
  const screenDepth = useScreenDepth();
  const [texts, setTexts] = useState<TagTexts>(emptyTexts);
  const [songInfo, setSongInfo] = useState<SongInfo | null>(null);
  const [picked, setPicked] = useState<PickedPicture | null>(null);
  const [isUpdating, setUpdating] = useState(false);
  /** Why the last chosen file was not taken as the picture. */
  const [pictureProblem, setPictureProblem] = useState<string | null>(null);
  /** An update that got no answer; it stays in sight until the person does something. */
  const [failure, setFailure] = useState<string | null>(null);
  const picks = useRef(0);
  const [brokenArtwork, setBrokenArtwork] = useState<string | null>(null);
  /** Fields the person has typed in: the tags read at open do not overwrite them. */
  const edited = useRef(new Set<TagKey>());
  const isUpdatingNow = useRef(false);
  const isOpen = useRef(true);
  const fileInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    isOpen.current = true;
    return () => {
      isOpen.current = false;
    };
  }, []);

  useEffect(() => {
    let isCurrent = true;
    client.call("getSongInfo", { libraryVersion, songIndex }).then(
      (info) => {
        // A screen closed before the tags came drops them; no tags at all leave it as it is.
        if (!isCurrent || info === null || typeof info !== "object") return;
        setSongInfo(info);
        setTexts((shown) => {
          const filled = { ...shown };
          for (const { key } of songInfoFields) {
            if (!edited.current.has(key)) filled[key] = info[key] ?? "";
          }
          return filled;
        });
      },
      // Tags that cannot be read leave the fields empty and the default picture; the person
      // may still write new ones.
      () => {},
    );
    return () => {
      isCurrent = false;
    };
  }, [client, libraryVersion, songIndex]);

  // A picture's address lives as long as the picture is shown.
  useEffect(() => {
    if (picked === null) return;
    return () => URL.revokeObjectURL(picked.url);
  }, [picked]);

  const onType = (key: TagKey, value: string) => {
    edited.current.add(key);
    setFailure(null);
    setTexts((shown) => ({ ...shown, [key]: value }));
  };

  const onPicked = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.currentTarget.files?.[0];
    // Choosing the same file again must still count as a choice.
    event.currentTarget.value = "";
    // A cancelled chooser keeps the picture shown.
    if (file === undefined) return;
    setFailure(null);
    const pick = ++picks.current;
    void checkPicture(file).then((problem) => {
      // Only the last choice counts, and only while the screen is open.
      if (pick !== picks.current || !isOpen.current) return;
      setPictureProblem(problem);
      // A file that is no picture leaves the picture that was shown.
      if (problem === null) setPicked({ file, url: URL.createObjectURL(file) });
    });
  };

  const onUpdate = async () => {
    // One write at a time: a second press while the first runs would write the file twice.
    if (isUpdatingNow.current) return;
    isUpdatingNow.current = true;
    setUpdating(true);
    setFailure(null);
    let written: boolean | null = null;
    try {
      const pictureUploadId = picked === null ? null : await upload(picked.file);
      written = await client.call("updateSongInfo", {
        libraryVersion,
        songIndex,
        tags: tagsToWrite(texts, songInfo ?? {}),
        pictureUploadId,
      });
    } catch (error) {
      console.warn("Updating the song failed:", error instanceof Error ? error.message : error);
    } finally {
      isUpdatingNow.current = false;
      if (isOpen.current) setUpdating(false);
    }
    // The red deepened until white reads on it.
    const failure = { background: readableOn(red, white), color: white };
    if (written === null) {
      // The update never got an answer (the upload or the call failed): the screen stays
      // open with the person's edits, to try again or cancel, and says so until they act.
      if (isOpen.current) setFailure("Something went wrong");
      else landingToast?.show("Something went wrong", 1, failure);
      return;
    }
    // An answer, written or not, closes the screen; the landing screen tells which it was.
    if (isOpen.current) {
      for (let i = 0; i < screensToClose(scaffoldKey, screenDepth); i++) pop();
      if (scaffoldKey === nowPlayingKey) onCloseMenu?.();
    }
    if (written) {
      landingToast?.show("Updated successfully!", 1, {
        background: theme.variantColor,
        color: textOn(theme.variantColor),
      });
    } else {
      landingToast?.show("Something went wrong", 1, failure);
    }
  };

  const shownArtwork = picked?.url ?? songInfo?.artworkUrl ?? defaultArtworkUrl;
  const artwork = shownArtwork === brokenArtwork ? defaultArtworkUrl : shownArtwork;

  return (
    <section
      aria-label="Edit song info"
      style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
    >
      <ScreenTitleBar title="EDIT SONG INFO" />
      <div className="lumo-edit-form">
        <div className="lumo-edit-artwork">
          <img
            src={artwork}
            alt="Artwork"
            draggable={false}
            // A picture that will not load shows the default one, not a broken image.
            onError={() => setBrokenArtwork(shownArtwork)}
          />
          <button
            type="button"
            className="lumo-edit-change"
            onClick={() => fileInput.current?.click()}
          >
            <ImageIcon size={20} color={white} />
            <span>Change</span>
          </button>
          <input
            ref={fileInput}
            type="file"
            accept={pictureTypes.join(",")}
            aria-label="Artwork picture"
            hidden
            onChange={onPicked}
          />
        </div>
        {pictureProblem !== null && (
          <p className="lumo-edit-problem" role="alert" style={{ color: kTextColor1 }}>
            {pictureProblem}
          </p>
        )}
        <div style={{ height: 20 }} />
        {songInfoFields.map(({ key, label, hint }, index) => (
          <div key={key} style={{ marginTop: index === 0 ? 0 : 10 }}>
            <SongInfoField
              label={label}
              hint={hint}
              value={texts[key]}
              onChange={(value) => onType(key, value)}
            />
          </div>
        ))}
        <div style={{ height: 30 }} />
        {failure !== null && (
          <p className="lumo-edit-failure" role="alert">
            {failure}
          </p>
        )}
        <div className="lumo-edit-buttons">
          <button
            type="button"
            className="lumo-soft lumo-soft-rounded lumo-edit-button"
            style={{ color: kTextColor1 }}
            onClick={pop}
          >
            Cancel
          </button>
          <button
            type="button"
            className="lumo-soft lumo-soft-rounded lumo-edit-button"
            style={
              {
                color: textOn(theme.variantColor),
                backgroundColor: theme.variantColor,
                "--lumo-intensity": theme.isDark ? "0.6" : "1",
              } as CSSProperties
            }
            disabled={isUpdating}
            aria-busy={isUpdating}
            onClick={() => void onUpdate()}
          >
            Update
          </button>
        </div>
      </div>
    </section>
  );
}

/** One labelled field: the label at the left, the one-line text field filling the rest. */
function SongInfoField({
  label,
  hint,
  value,
  onChange,
}: {
  readonly label: string;
  readonly hint: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
}) {
  const theme = useTheme();
  return (
    <label className="lumo-edit-field">
      <span style={{ color: kTextColor1 }}>{label}</span>
      <input
        type="text"
        value={value}
        placeholder={hint}
        spellCheck={false}
        style={{ color: kTextColor1, borderColor: theme.variantColor }}
        onChange={(event) => onChange(event.currentTarget.value)}
      />
    </label>
  );
}
