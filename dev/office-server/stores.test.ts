/*
 * Checks the limits and sharing rules of the fake server's two in-memory stores: which session is
 * dropped once the limit is passed, and when a repeated write runs again instead of getting the
 * earlier result. The replay tests mostly count runs of the write, since an equal answer alone
 * would not show that it ran once.
 */
import { describe, expect, it } from "vitest";
import { Replays } from "./replays.ts";
import { errorAnswer, jsonAnswer, type RouteResult } from "./route.ts";
import { Sessions } from "./sessions.ts";

/** A promise and its resolver, for a write that waits until the test lets it go on. */
function gate<T>() {
  // The promise executor runs synchronously, so `open` is assigned before the return.
  let open!: (value: T) => void;
  const opened = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

describe("Sessions", () => {
  it("keeps at most its limit, dropping the one unused the longest", () => {
    const sessions = new Sessions(3);
    const [a, b, c] = [sessions.open("1"), sessions.open("2"), sessions.open("3")];
    // This lookup moves a behind b and c, so the fourth session pushes out b rather than a.
    expect(sessions.accountId(a)).toBe("1");
    const d = sessions.open("4");
    expect([a, b, c, d].map((token) => sessions.accountId(token))).toEqual(["1", undefined, "3", "4"]);
  });
});

describe("Replays", () => {
  it("lets a copy that comes while the write runs await the same result, running the write once", async () => {
    const replays = new Replays();
    const release = gate<RouteResult>();
    let runs = 0;
    const write = () => {
      runs += 1;
      return release.opened;
    };
    // Not awaited: the write hangs on the gate, so waiting here would never end.
    const first = replays.run("POST /api/oa/chat u1 r1", write);
    const copy = replays.run("POST /api/oa/chat u1 r1", write);
    release.open(jsonAnswer({ id: "m-1" }));
    expect(await copy).toBe(await first);
    expect(await replays.run("POST /api/oa/chat u1 r1", write)).toBe(await first);
    expect(runs).toBe(1);
  });

  it("keeps nothing of a write that threw, so its retry runs again", async () => {
    const replays = new Replays();
    await expect(
      replays.run("k", () => {
        throw new Error("broken");
      }),
    ).rejects.toThrow("broken");
    expect(await replays.run("k", () => errorAnswer(409, "记录已变化"))).toMatchObject({ status: 409 });
  });

  it("keeps the newest results up to its limit, forgetting the oldest first", async () => {
    const replays = new Replays(2);
    let runs = 0;
    const write = () => jsonAnswer({ run: ++runs });
    for (const key of ["a", "b", "c"]) await replays.run(key, write);
    // With a limit of 2, storing c pushed out a; b and c replay without a run, so the count stays
    // 3.
    await replays.run("b", write);
    await replays.run("c", write);
    expect(runs).toBe(3);
    await replays.run("a", write);
    expect(runs).toBe(4);
  });
});
