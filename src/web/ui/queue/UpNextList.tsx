import {
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  useMemo,
  useRef,
  useState,
} from "react";
import { useClient } from "../../client/useClient.js";
import { quietly } from "../elements/calls.js";
import { CloseIcon, DragHandleIcon } from "../elements/icons.js";
import { VirtualRows } from "../elements/VirtualRows.js";
import { kTextColor2 } from "../look/constants.js";
import { usePlayerClient } from "../usePlayerClient.js";
import { moved, queueEntriesOf } from "./queueEntries.js";
import "./queue.css";

/** The height of one queue row, in CSS pixels. */
export const queueRowHeight = 60;

/** A drag under way: which coming row, where it started, and where it would land now. */
interface Drag {
  readonly pointerId: number;
  readonly from: number;
  readonly startY: number;
  to: number;
  dy: number;
}

/** The queue as this page shows it: the host's, or a move the page made that is on its way. */
interface Shown {
  readonly ids: readonly number[];
  readonly songIndexes: readonly number[];
}

/**
 * The songs that play after the current one, in the order they play: a handle to drag a
 * row to another place (or move it with the arrow keys), a tap to play a row, and a button
 * to take it out. Only the rows in view are in the document, so a queue of ten thousand
 * scrolls as lightly as one of ten. Every change names the entry by its id and the place by
 * the queue revision the page showed, so a page that has not yet heard of another page's
 * change cannot move the wrong song.
 */
export function UpNextList() {
  const client = usePlayerClient();
  const queue = useClient((snapshot) => queueEntriesOf(snapshot.state?.queue));
  const entryId = useClient((snapshot) => snapshot.state?.player.entryId ?? null);
  const library = useClient((snapshot) => snapshot.library);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [drag, setDrag] = useState<Drag | null>(null);
  /** A move sent to the host, shown until the host's queue of a newer revision comes. */
  const [pending, setPending] = useState<{ revision: number; shown: Shown } | null>(null);

  const currentAt = entryId === null ? -1 : queue.ids.indexOf(entryId);
  const comingFrom = currentAt + 1;
  const hostShown = useMemo<Shown>(
    () => ({
      ids: queue.ids.slice(comingFrom),
      songIndexes: queue.songIndexes.slice(comingFrom),
    }),
    [queue, comingFrom],
  );
  const base = pending !== null && pending.revision === queue.revision ? pending.shown : hostShown;
  const shown: Shown =
    drag === null
      ? base
      : {
          ids: moved(base.ids, drag.from, drag.to),
          songIndexes: moved(base.songIndexes, drag.from, drag.to),
        };

  const move = (from: number, to: number) => {
    const id = base.ids[from];
    if (id === undefined || from === to) return;
    setPending({
      revision: queue.revision,
      shown: { ids: moved(base.ids, from, to), songIndexes: moved(base.songIndexes, from, to) },
    });
    void quietly(
      "Moving the song",
      client.call("queueMove", {
        entryId: id,
        toAt: comingFrom + to,
        queueRevision: queue.revision,
      }),
      () => setPending(null),
    );
  };

  const onHandleDown = (event: ReactPointerEvent<HTMLButtonElement>, row: number) => {
    if (event.button !== 0 || !event.isPrimary) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setDrag({ pointerId: event.pointerId, from: row, to: row, startY: event.clientY, dy: 0 });
  };
  const onHandleMove = (event: ReactPointerEvent<HTMLButtonElement>) => {
    if (drag === null || drag.pointerId !== event.pointerId) return;
    const dy = event.clientY - drag.startY;
    const last = base.ids.length - 1;
    const to = Math.min(last, Math.max(0, drag.from + Math.round(dy / queueRowHeight)));
    if (to !== drag.to || dy !== drag.dy) setDrag({ ...drag, to, dy });
  };
  const onHandleUp = (event: ReactPointerEvent<HTMLButtonElement>) => {
    if (drag === null || drag.pointerId !== event.pointerId) return;
    setDrag(null);
    move(drag.from, drag.to);
  };
  const onHandleKey = (event: ReactKeyboardEvent, row: number) => {
    const step = event.key === "ArrowUp" ? -1 : event.key === "ArrowDown" ? 1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const to = row + step;
    if (to >= 0 && to < base.ids.length) move(row, to);
  };

  const remove = (id: number) =>
    void quietly("Taking the song out of the queue", client.call("queueRemove", { entryId: id }));
  const playEntry = (id: number) =>
    void quietly("Playing the song", client.call("queuePlayEntry", { entryId: id }));

  if (shown.ids.length === 0) {
    return (
      <p className="lumo-queue-empty" style={{ color: kTextColor2 }}>
        Nothing comes after this song
      </p>
    );
  }

  return (
    <VirtualRows
      label="Up next"
      count={shown.ids.length}
      rowHeight={queueRowHeight}
      scrollRef={scrollRef}
      rowKey={(index) => shown.ids[index] ?? index}
      renderRow={(index) => {
        const id = shown.ids[index];
        const song = library?.songs[shown.songIndexes[index] ?? -1];
        if (id === undefined) return null;
        const title = song?.title ?? "";
        const isDragged = drag !== null && index === drag.to;
        return (
          <div className="lumo-queue-row" data-dragged={isDragged || undefined}>
            <button
              type="button"
              className="lumo-queue-handle"
              aria-label={`Move ${title}`}
              aria-describedby="lumo-queue-move-hint"
              onPointerDown={(event) => onHandleDown(event, index)}
              onPointerMove={onHandleMove}
              onPointerUp={onHandleUp}
              onPointerCancel={() => setDrag(null)}
              onKeyDown={(event) => onHandleKey(event, index)}
            >
              <DragHandleIcon />
            </button>
            <button type="button" className="lumo-queue-texts" onClick={() => playEntry(id)}>
              <span className="lumo-queue-title">{title}</span>
              <span className="lumo-queue-artist">{song?.artist ?? ""}</span>
            </button>
            <button
              type="button"
              className="lumo-queue-remove"
              aria-label={`Remove ${title} from the queue`}
              onClick={() => remove(id)}
            >
              <CloseIcon size={20} />
            </button>
          </div>
        );
      }}
    />
  );
}
