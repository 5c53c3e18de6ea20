/*
 * Checks how reads begun in the `EarlyReadStorage` constructor are handed to later callers. The
 * inner storage counts its reads, so a test can tell an early answer from a fresh one. Values and
 * the failure flag have to be set before the wrapper is built, because construction already reads.
 */
import { describe, expect, it } from "vitest";
import { EarlyReadStorage } from "./early-reads.ts";
import { MemorySecureStorage } from "./secure-storage.ts";

/** Memory storage that counts its reads and can be told to fail them. */
class CountingStorage extends MemorySecureStorage {
  reads = 0;
  failReads = false;
  override async read(key: string): Promise<string | null> {
    this.reads += 1;
    if (this.failReads) throw new Error("storage unavailable");
    return super.read(key);
  }
}

describe("EarlyReadStorage", () => {
  it("answers the first read of an early key from the read started at construction, later reads afresh", async () => {
    const inner = new CountingStorage();
    inner.values.set("a", "1");
    const storage = new EarlyReadStorage(inner, ["a"]);
    // Nothing has been awaited yet: the constructor called `read` itself, and an async method runs
    // at once up to its first wait.
    expect(inner.reads).toBe(1);
    // Goes straight to the inner map, so the wrapper has no write to react to and keeps its early
    // answer.
    inner.values.set("a", "changed behind its back");
    expect(await storage.read("a")).toBe("1");
    expect(inner.reads).toBe(1);
    expect(await storage.read("a")).toBe("changed behind its back");
    expect(inner.reads).toBe(2);
  });

  it.each([
    ["write", (storage: EarlyReadStorage) => storage.write("a", "new"), "new"],
    ["delete", (storage: EarlyReadStorage) => storage.delete("a"), null],
  ])("a %s before the first read discards the early answer", async (_name, change, expected) => {
    const inner = new CountingStorage();
    inner.values.set("a", "old");
    const storage = new EarlyReadStorage(inner, ["a"]);
    await change(storage);
    expect(await storage.read("a")).toBe(expected);
  });

  it("hands a failed early read to the read that takes it", async () => {
    const inner = new CountingStorage();
    inner.failReads = true;
    const storage = new EarlyReadStorage(inner, ["a"]);
    // The constructor's empty `catch` makes a separate promise; the stored one still rejects for
    // its reader.
    await expect(storage.read("a")).rejects.toThrow("storage unavailable");
  });

  it.each([
    ["answered", false],
    ["failed", true],
  ])("says when every early read has %s", async (_name, fail) => {
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // The read of "b" takes until the test lets it go.
    const inner = new (class extends CountingStorage {
      override async read(key: string): Promise<string | null> {
        if (key === "b") await held;
        return super.read(key);
      }
    })();
    inner.failReads = fail;
    const storage = new EarlyReadStorage(inner, ["a", "b"]);
    let answered = false;
    // Registered before the `await` further down, so the flag is already set when that `await`
    // resumes.
    void storage.answered.then(() => (answered = true));
    await storage.read("a").catch(() => {});
    expect(answered).toBe(false);
    answer();
    await storage.answered;
    expect(answered).toBe(true);
  });
});
