import { type FormEvent, useState } from "react";
import { CallError } from "../../client/playerClient.js";
import { useClient } from "../../client/useClient.js";
import { AppDialog, TextButton } from "../elements/AppDialog.js";
import { quietly } from "../elements/calls.js";
import { ScreenTitleBar } from "../elements/ScreenTitleBar.js";
import { nextPlaylistKey } from "../library/PlaylistsTab.js";
import { kTextColor1, kTextColor2 } from "../look/constants.js";
import { PlaylistNameField } from "../playlists/PlaylistNameField.js";
import { ToastProvider, useToast } from "../toast.js";
import { usePlayerClient } from "../usePlayerClient.js";
import { queueEntriesOf } from "./queueEntries.js";
import { UpNextList } from "./UpNextList.js";
import "./queue.css";

/** The queue screen, as the now playing screen and the mini player open it. */
export function upNextScreen() {
  return (
    <ToastProvider>
      <UpNext />
    </ToastProvider>
  );
}

/**
 * The queue: the song playing now, then the songs that follow in the order they play, with
 * ways to clear what comes and to keep the queue as a playlist.
 */
export function UpNext() {
  const client = usePlayerClient();
  const toast = useToast();
  const queue = useClient((snapshot) => queueEntriesOf(snapshot.state?.queue));
  const entryId = useClient((snapshot) => snapshot.state?.player.entryId ?? null);
  const library = useClient((snapshot) => snapshot.library);
  const [isNaming, setNaming] = useState(false);
  const [name, setName] = useState("");

  const currentAt = entryId === null ? -1 : queue.ids.indexOf(entryId);
  const current = library?.songs[queue.songIndexes[currentAt] ?? -1];
  const comingCount = queue.ids.length - currentAt - 1;

  const clearRest = () =>
    void quietly(
      "Clearing the queue",
      client.call("queueClearRest", { queueRevision: queue.revision }),
    );

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    const trimmed = name.trim();
    if (trimmed === "") return;
    setNaming(false);
    const keyNow = () => nextPlaylistKey(client.getSnapshot().state?.playlists ?? []);
    const key = keyNow();
    try {
      await client.call("saveQueueAsPlaylist", { key, name: trimmed });
    } catch (error) {
      // Another page took the key first: the next one is free.
      if (!(error instanceof CallError && error.code === "refused" && keyNow() !== key)) {
        await quietly("Saving the queue", Promise.reject(error));
        return;
      }
      await quietly(
        "Saving the queue",
        client.call("saveQueueAsPlaylist", { key: keyNow(), name: trimmed }),
      );
    }
    toast.show(`Saved as ${trimmed}`, 2);
  };

  return (
    <section aria-label="Up next" className="lumo-queue">
      <ScreenTitleBar title="UP NEXT" />
      <h2 className="lumo-queue-heading" style={{ color: kTextColor2 }}>
        Now playing
      </h2>
      <div className="lumo-queue-row" data-current style={{ height: 60, color: kTextColor1 }}>
        <span className="lumo-queue-texts" style={{ cursor: "default" }}>
          <span className="lumo-queue-title">{current?.title ?? "Nothing is playing"}</span>
          <span className="lumo-queue-artist">{current?.artist ?? ""}</span>
        </span>
      </div>
      <h2 className="lumo-queue-heading" style={{ color: kTextColor2 }}>
        {comingCount > 0 ? `Up next · ${comingCount}` : "Up next"}
      </h2>
      <div className="lumo-queue-actions" style={{ color: kTextColor1 }}>
        {comingCount > 0 && (
          <button type="button" className="lumo-queue-action" onClick={clearRest}>
            Clear the rest
          </button>
        )}
        {queue.ids.length > 0 && (
          <button
            type="button"
            className="lumo-queue-action"
            onClick={() => {
              setName("");
              setNaming(true);
            }}
          >
            Save as playlist
          </button>
        )}
      </div>
      <span id="lumo-queue-move-hint" hidden>
        Drag, or press the up and down arrows, to move the song
      </span>
      <div style={{ flex: 1, minHeight: 0, display: "flex", color: kTextColor1 }}>
        <UpNextList />
      </div>
      <AppDialog
        open={isNaming}
        onOpenChange={setNaming}
        title="Save the queue as a playlist"
        actions={
          <>
            <TextButton onClick={() => setNaming(false)}>Cancel</TextButton>
            <TextButton onClick={() => void save()}>Save</TextButton>
          </>
        }
      >
        <form onSubmit={(event) => void save(event)}>
          <PlaylistNameField value={name} onChange={setName} />
        </form>
      </AppDialog>
    </section>
  );
}
