import { describe, expect, it } from "vitest";
import { KeyedTaskQueue, TaskQueue } from "./taskQueue.js";
import { deferred } from "./testing/deferred.js";

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Either queue, seen as one line of tasks: the keyed one under a single key. */
const queues: [string, () => (task: () => Promise<unknown>) => Promise<unknown>][] = [
  [
    "TaskQueue",
    () => {
      const queue = new TaskQueue();
      return (task) => queue.run(task);
    },
  ],
  [
    "KeyedTaskQueue under one key",
    () => {
      const queue = new KeyedTaskQueue<string>();
      return (task) => queue.run("a.mp3", task);
    },
  ],
];

describe.each(queues)("%s", (_name, makeQueue) => {
  it("runs its tasks one at a time in order, and goes on after one fails", async () => {
    const run = makeQueue();
    const gates = Array.from({ length: 3 }, deferred);
    const events: string[] = [];
    const results = gates.map((gate, i) =>
      run(async () => {
        events.push(`start ${i}`);
        await gate.promise;
        events.push(`end ${i}`);
        return i;
      }),
    );
    const settled = Promise.allSettled(results);
    await tick();
    expect(events).toEqual(["start 0"]);
    gates[0]?.reject(new Error("failed"));
    await tick();
    gates[2]?.resolve();
    await tick();
    expect(events).toEqual(["start 0", "start 1"]);
    gates[1]?.resolve();
    expect((await settled).map((result) => result.status)).toEqual([
      "rejected",
      "fulfilled",
      "fulfilled",
    ]);
    expect(events).toEqual(["start 0", "start 1", "end 1", "start 2", "end 2"]);
  });
});

describe("KeyedTaskQueue", () => {
  it("runs the tasks of different keys side by side", async () => {
    const queue = new KeyedTaskQueue<string>();
    const gate = deferred();
    const started: string[] = [];
    const first = queue.run("a.mp3", async () => {
      started.push("a.mp3");
      await gate.promise;
    });
    const second = queue.run("b.m4a", async () => {
      started.push("b.m4a");
    });
    await second;
    expect(started).toEqual(["a.mp3", "b.m4a"]);
    gate.resolve();
    await first;
  });

  it("is idle only once every key's tasks have finished, including tasks queued while it waits", async () => {
    const queue = new KeyedTaskQueue<string>();
    const gate = deferred();
    const finished: string[] = [];
    void queue.run("a.mp3", async () => {
      await gate.promise;
      finished.push("a.mp3");
      // Work that a task queues behind itself, as a write followed by its read.
      void queue.run("a.mp3", async () => {
        finished.push("a.mp3 again");
      });
      void queue.run("b.m4a", async () => {
        finished.push("b.m4a");
      });
    });
    let isIdle = false;
    const idle = queue.idle().then(() => {
      isIdle = true;
    });
    await tick();
    expect(isIdle).toBe(false);
    gate.resolve();
    await idle;
    // The other key's task runs beside the second of a.mp3's, in either order.
    expect(finished.toSorted()).toEqual(["a.mp3", "a.mp3 again", "b.m4a"]);
    // A key whose tasks have all finished is forgotten, so the queue is idle at once again.
    await queue.idle();
  });
});
