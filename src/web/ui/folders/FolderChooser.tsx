import { useEffect, useState } from "react";
import type { OperationResult } from "../../../protocol/index.js";
import { quietly } from "../elements/calls.js";
import { usePlayerClient } from "../usePlayerClient.js";
import "./folders.css";

type Choice = OperationResult<"chooseFolder">;

/**
 * A chooser over the folders of the computer Lumo runs on, starting at the home folder:
 * folders only, one level at a time, with a way up and a button that picks the folder shown.
 */
export function FolderChooser({ onChoose }: { readonly onChoose: (path: string) => void }) {
  const client = usePlayerClient();
  const [path, setPath] = useState<string | null>(null);
  const [choice, setChoice] = useState<Choice | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    let isCurrent = true;
    void quietly("Listing the folder", client.call("chooseFolder", { path }), () =>
      setProblem("That folder cannot be opened"),
    ).then((result) => {
      if (!isCurrent || result == null) return;
      setProblem(null);
      setChoice(result);
    });
    return () => {
      isCurrent = false;
    };
  }, [client, path]);

  const childPath = (name: string) =>
    choice === null ? name : `${choice.path.replace(/\/$/, "")}/${name}`;

  return (
    <section className="lumo-chooser" aria-label="Choose a folder">
      <div className="lumo-chooser-head">
        <button
          type="button"
          className="lumo-chooser-up"
          disabled={choice?.parent == null}
          onClick={() => choice?.parent != null && setPath(choice.parent)}
        >
          ‹ Up
        </button>
        <span className="lumo-chooser-path">{choice?.path ?? "…"}</span>
        <button
          type="button"
          className="lumo-folders-play"
          disabled={choice === null}
          onClick={() => choice !== null && onChoose(choice.path)}
        >
          Use this folder
        </button>
      </div>
      {problem !== null && <p className="lumo-chooser-problem">{problem}</p>}
      <ul className="lumo-folders-list lumo-chooser-list" aria-label="Folders">
        {choice?.folders.map((name) => (
          <li key={name}>
            <button
              type="button"
              className="lumo-folders-row"
              onClick={() => setPath(childPath(name))}
            >
              <span className="lumo-folders-icon" aria-hidden>
                ▸
              </span>
              <span className="lumo-folders-name">{name}</span>
            </button>
          </li>
        ))}
        {choice !== null && choice.folders.length === 0 && (
          <li className="lumo-chooser-problem">No folders in here.</li>
        )}
      </ul>
    </section>
  );
}

/**
 * The music folders Lumo reads, and the ones it will read from its next start: the list
 * with a button to take each out, and the chooser to add more.
 */
export function MusicFolderSetup({ isFirstStart = false }: { readonly isFirstStart?: boolean }) {
  const client = usePlayerClient();
  const [folders, setFolders] = useState<readonly string[] | null>(null);
  const [isFromCommandLine, setFromCommandLine] = useState(false);
  const [isChoosing, setChoosing] = useState(isFirstStart);
  const [status, setStatus] = useState<string | null>(null);

  useEffect(() => {
    let isCurrent = true;
    void quietly("Reading the music folders", client.call("musicFolders", {})).then((result) => {
      if (!isCurrent || result == null) return;
      setFolders(isFirstStart ? (result.saved ?? []) : (result.saved ?? result.inUse));
      setFromCommandLine(result.isFromCommandLine);
    });
    return () => {
      isCurrent = false;
    };
  }, [client, isFirstStart]);

  const save = async (next: readonly string[]) => {
    setFolders(next);
    if (next.length === 0) return;
    const done = await quietly(
      "Saving the music folders",
      client.call("saveMusicFolders", { folders: [...next] }),
      () => setStatus("The music folders could not be saved"),
    );
    if (done !== undefined) {
      setStatus(
        "Saved. Lumo reads these folders from its next start: stop it (Ctrl-C) and start it again.",
      );
    }
  };

  return (
    <section className="lumo-music-folders" aria-label="Music folders">
      <h2>{isFirstStart ? "Choose your music folders" : "Music folders"}</h2>
      {isFirstStart && (
        <p className="lumo-chooser-note">
          Lumo found no music folder it can read. Choose the folders that hold your music.
        </p>
      )}
      {isFromCommandLine && (
        <p className="lumo-chooser-note">
          Lumo was started with --music, which wins over the folders chosen here.
        </p>
      )}
      <ul className="lumo-music-folder-list" aria-label="Chosen music folders">
        {folders?.map((folder) => (
          <li key={folder}>
            <span>{folder}</span>
            <button
              type="button"
              aria-label={`Remove ${folder}`}
              onClick={() => void save(folders.filter((other) => other !== folder))}
            >
              Remove
            </button>
          </li>
        ))}
      </ul>
      {status !== null && (
        <p className="lumo-chooser-note" role="status">
          {status}
        </p>
      )}
      {isChoosing ? (
        <FolderChooser
          onChoose={(path) => {
            setChoosing(false);
            void save([...(folders ?? []).filter((folder) => folder !== path), path]);
          }}
        />
      ) : (
        <button type="button" className="lumo-folders-play" onClick={() => setChoosing(true)}>
          Add a music folder
        </button>
      )}
    </section>
  );
}
