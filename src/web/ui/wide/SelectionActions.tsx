import { DropdownMenu } from "radix-ui";
import { useClient } from "../../client/useClient.js";
import { AppDialog, TextButton } from "../elements/AppDialog.js";
import { quietly } from "../elements/calls.js";
import { numberText } from "../elements/numberText.js";
import { shareSong } from "../songs/shareSong.js";
import { useToast } from "../toast.js";
import { usePlayerClient } from "../usePlayerClient.js";

export interface SelectionActionsProps {
  /** The table's name, said before the count. */
  readonly label: string;
  /** How many rows the table shows. */
  readonly count: number;
  /** The selected songs in the table's order. */
  readonly selected: readonly number[];
  readonly onClear: () => void;
  readonly onPlay: () => void;
  readonly isAskingDelete: boolean;
  readonly setAskingDelete: (isAsking: boolean) => void;
}

/** "1 song", "12 songs". */
export function songCountText(count: number): string {
  return count === 1 ? "1 song" : `${numberText(count)} songs`;
}

/**
 * The bar above a table: its row count, and while rows are selected the actions on all of
 * them. Each action is one call to the host however many rows are selected.
 */
export function SelectionActions({
  label,
  count,
  selected,
  onClear,
  onPlay,
  isAskingDelete,
  setAskingDelete,
}: SelectionActionsProps) {
  const client = usePlayerClient();
  const toast = useToast();
  const playlists = useClient((snapshot) => snapshot.state?.usersPlaylists ?? noPlaylists);
  const hasSelection = selected.length > 0;

  const withVersion = (act: (libraryVersion: number) => Promise<unknown>) => {
    const libraryVersion = client.getSnapshot().library?.version;
    if (libraryVersion !== undefined) void act(libraryVersion);
  };

  const addTo = (key: number, name: string) =>
    withVersion(async (libraryVersion) => {
      const done = await quietly(
        "Adding to the playlist",
        client.call("addSongsToPlaylist", { libraryVersion, key, songIndexes: [...selected] }),
      );
      if (done !== undefined) toast.show(`Added ${songCountText(selected.length)} to ${name}`, 2);
    });

  const queue = (op: "queuePlayNext" | "queueAdd", said: string) =>
    withVersion(async (libraryVersion) => {
      const done = await quietly(
        "Adding to the queue",
        client.call(op, { libraryVersion, songIndexes: [...selected] }),
      );
      if (done !== undefined) toast.show(`${songCountText(selected.length)} ${said}`, 2);
    });

  const deleteSelected = () => {
    setAskingDelete(false);
    withVersion(async (libraryVersion) => {
      const deleted = await quietly(
        "Deleting",
        client.call("deleteSongs", { libraryVersion, songIndexes: [...selected] }),
      );
      if (deleted === undefined) return;
      const left = selected.length - deleted;
      toast.show(
        left === 0
          ? `Deleted ${songCountText(deleted)}`
          : `Deleted ${songCountText(deleted)}; ${songCountText(left)} could not be deleted (not in the internal storage)`,
        3,
      );
      onClear();
    });
  };

  return (
    <div className="lumo-wide-actions" role="toolbar" aria-label={`${label} actions`}>
      <span className="lumo-wide-count" aria-live="polite">
        {hasSelection
          ? `${numberText(selected.length)} of ${songCountText(count)} selected`
          : songCountText(count)}
      </span>
      {hasSelection && (
        <>
          <button type="button" className="lumo-wide-action" onClick={onPlay}>
            Play
          </button>
          <button
            type="button"
            className="lumo-wide-action"
            onClick={() => queue("queuePlayNext", "play next")}
          >
            Play next
          </button>
          <button
            type="button"
            className="lumo-wide-action"
            onClick={() => queue("queueAdd", "added to the queue")}
          >
            Add to queue
          </button>
          <DropdownMenu.Root>
            <DropdownMenu.Trigger className="lumo-wide-action">
              Add to playlist
            </DropdownMenu.Trigger>
            <DropdownMenu.Portal>
              <DropdownMenu.Content className="lumo-wide-menu" align="start" sideOffset={4}>
                <DropdownMenu.Item
                  className="lumo-wide-menu-item"
                  onSelect={() => addTo(0, "Favorites")}
                >
                  Favorites
                </DropdownMenu.Item>
                {playlists.map(({ key, name }) => (
                  <DropdownMenu.Item
                    key={key}
                    className="lumo-wide-menu-item"
                    onSelect={() => addTo(key, name)}
                  >
                    {name}
                  </DropdownMenu.Item>
                ))}
              </DropdownMenu.Content>
            </DropdownMenu.Portal>
          </DropdownMenu.Root>
          {selected.length === 1 && (
            <button
              type="button"
              className="lumo-wide-action"
              onClick={() =>
                withVersion((libraryVersion) =>
                  shareSong(client, selected[0] as number, libraryVersion),
                )
              }
            >
              Share
            </button>
          )}
          <button type="button" className="lumo-wide-action" onClick={() => setAskingDelete(true)}>
            Delete
          </button>
          <button type="button" className="lumo-wide-action" onClick={onClear}>
            Clear selection
          </button>
        </>
      )}
      <AppDialog
        open={isAskingDelete}
        onOpenChange={setAskingDelete}
        title={`Delete ${songCountText(selected.length)}?`}
        actions={
          <>
            <TextButton onClick={() => setAskingDelete(false)}>Cancel</TextButton>
            <TextButton onClick={deleteSelected}>Delete</TextButton>
          </>
        }
      >
        Their files are deleted from the music folder. This cannot be undone.
      </AppDialog>
    </div>
  );
}

const noPlaylists: readonly { key: number; name: string }[] = [];
