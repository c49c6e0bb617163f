import { DropdownMenu } from "radix-ui";
import { useRef, useState } from "react";
import { quietly } from "../elements/calls.js";
import { useToast } from "../toast.js";
import { usePlayerClient } from "../usePlayerClient.js";

/**
 * The largest playlist file read. A call travels as one message of at most a megabyte, and
 * the file's line ends and backslashes take two characters each once written into it.
 */
const maxPlaylistBytes = 600_000;

/** Saves `text` as a download named `fileName`. */
function downloadText(fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: "audio/x-mpegurl" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** "a.mp3, b.mp3 and 3 more". */
function someNames(names: readonly string[]): string {
  const shown = names.slice(0, 3).join(", ");
  return names.length > 3 ? `${shown} and ${names.length - 3} more` : shown;
}

/** Reads an M3U or M3U8 file chosen on this computer into a new playlist. */
export function ImportPlaylistButton({
  onImported,
}: {
  readonly onImported: (key: number, name: string) => void;
}) {
  const client = usePlayerClient();
  const toast = useToast();
  const input = useRef<HTMLInputElement | null>(null);

  const onFile = async (file: File) => {
    if (file.size > maxPlaylistBytes) {
      toast.show("That playlist file is too large", 3);
      return;
    }
    const text = await file.text();
    const name = file.name.replace(/\.m3u8?$/i, "");
    const result = await quietly(
      "Importing the playlist",
      client.call("importPlaylist", { name, text, root: 0 }),
    );
    if (result == null) {
      toast.show("The playlist could not be imported", 3);
      return;
    }
    const notes = [`Imported ${result.added} songs into ${result.name}`];
    if (result.missing.length > 0) notes.push(`not in the library: ${someNames(result.missing)}`);
    if (result.refused.length > 0)
      notes.push(`outside the music folders: ${someNames(result.refused)}`);
    toast.show(notes.join("; "), 5);
    onImported(result.key, result.name);
  };

  return (
    <>
      <button type="button" className="lumo-wide-side-item" onClick={() => input.current?.click()}>
        Import playlist…
      </button>
      <input
        ref={input}
        type="file"
        accept=".m3u,.m3u8,audio/x-mpegurl,application/vnd.apple.mpegurl"
        hidden
        aria-label="Playlist file"
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          event.currentTarget.value = "";
          if (file !== undefined) void onFile(file);
        }}
      />
    </>
  );
}

/**
 * Downloads a playlist as an M3U8 file. Its paths are written relative to the music folder
 * the person chooses: the one the file will be kept in, so that other players find the
 * songs from there.
 */
export function ExportPlaylistButton({ playlistKey }: { readonly playlistKey: number }) {
  const client = usePlayerClient();
  const [folders, setFolders] = useState<readonly string[]>([]);
  const exportFrom = (root: number) =>
    void quietly(
      "Exporting the playlist",
      client.call("exportPlaylist", { key: playlistKey, root }),
    ).then((file) => file !== undefined && downloadText(file.fileName, file.text));
  return (
    <DropdownMenu.Root
      onOpenChange={(isOpen) => {
        if (!isOpen) return;
        void quietly("Listing the music folders", client.call("musicFolders", {})).then(
          (answer) => answer !== undefined && setFolders(answer.inUse),
        );
      }}
    >
      <DropdownMenu.Trigger className="lumo-wide-action">Export as M3U8</DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="lumo-wide-menu" align="start" sideOffset={4}>
          <DropdownMenu.Label className="lumo-wide-menu-label">
            Paths relative to the folder
          </DropdownMenu.Label>
          {folders.map((folder, root) => (
            <DropdownMenu.Item
              key={folder}
              className="lumo-wide-menu-item"
              onSelect={() => exportFrom(root)}
            >
              {folder}
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
