import { describe, expect, it } from "vitest";
import { deferred } from "../store/testing/deferred.js";
import { Limiter } from "./limiter.js";

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("Limiter", () => {
  it("runs at most its limit at once, starts waiting tasks in order and frees failed slots", async () => {
    const limiter = new Limiter(2);
    const gates = Array.from({ length: 5 }, deferred);
    const started: number[] = [];
    const results = gates.map((gate, i) =>
      limiter.run(async () => {
        started.push(i);
        await gate.promise;
        return i;
      }),
    );
    const settled = Promise.allSettled(results);
    await tick();
    expect(started).toEqual([0, 1]);
    gates[1]?.reject(new Error("failed"));
    await tick();
    expect(started).toEqual([0, 1, 2]);
    gates[0]?.resolve();
    gates[2]?.resolve();
    await tick();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    gates[3]?.resolve();
    gates[4]?.resolve();
    expect(await settled).toEqual([
      { status: "fulfilled", value: 0 },
      { status: "rejected", reason: new Error("failed") },
      { status: "fulfilled", value: 2 },
      { status: "fulfilled", value: 3 },
      { status: "fulfilled", value: 4 },
    ]);
  });

  it("answers a start once its task has started, not finished, and holds the next start back until a slot frees", async () => {
    const limiter = new Limiter(2);
    const gates = Array.from({ length: 3 }, deferred);
    const started: number[] = [];
    const finished: number[] = [];
    const starts = gates.map((gate, i) => {
      const start = limiter.start(async () => {
        started.push(i);
        await gate.promise;
        finished.push(i);
      });
      return start.then(() => i);
    });
    const answered: number[] = [];
    for (const start of starts) void start.then((i) => answered.push(i));
    await tick();
    expect({ started, answered, finished }).toEqual({
      started: [0, 1],
      answered: [0, 1],
      finished: [],
    });
    gates[0]?.resolve();
    await tick();
    expect({ started, answered, finished }).toEqual({
      started: [0, 1, 2],
      answered: [0, 1, 2],
      finished: [0],
    });
    gates[1]?.resolve();
    gates[2]?.resolve();
    await tick();
    expect(finished).toEqual([0, 1, 2]);
  });

  it("passes a freed slot to the task waiting longest, ahead of one that comes later", async () => {
    const limiter = new Limiter(1);
    const first = deferred();
    const order: string[] = [];
    const running = limiter.run(() => first.promise);
    const waiting = limiter.run(async () => {
      order.push("waiting");
    });
    // Asked for in the turn the slot frees, before the waiting task has woken.
    const later = first.promise.then(() =>
      limiter.run(async () => {
        order.push("later");
      }),
    );
    first.resolve();
    await Promise.all([running, waiting, later]);
    expect(order).toEqual(["waiting", "later"]);
  });

  it.each([0, -1, 1.5, Number.NaN])("refuses a limit of %s", (limit) => {
    expect(() => new Limiter(limit)).toThrow("Not a concurrency limit");
  });
});
