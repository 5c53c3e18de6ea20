/*
 * Checks that both vaults agree on whose record may be removed, and that the secure one discards
 * unreadable text and keeps its operations in order. Shared cases take a factory, so each run
 * starts with an empty vault. The ordering cases place two secure vaults over one storage, because
 * operations are chained per key and not per vault.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../device/secure-storage.ts";
import { MemoryPushVault, pushRecordKey, SecurePushVault } from "./push-vault.ts";

const b1 = "a".repeat(64);
const b2 = "b".repeat(64);
const origin = "https://office.example:8443";

describe("push vaults", () => {
  it.each([
    ["secure", () => new SecurePushVault(origin, new MemorySecureStorage())],
    ["memory", () => new MemoryPushVault()],
  ])("%s: clearFor removes only a record of its own binding", async (_, make) => {
    const vault = make();
    await vault.write({ sessionBinding: b1 });
    await vault.clearFor(b2);
    expect(await vault.read()).toEqual({ sessionBinding: b1 });
    await vault.clearFor(b1);
    expect(await vault.read()).toBeNull();
  });

  // The first text parses but is a list, the second does not parse at all; both count as no
  // record.
  it.each([["[1,2]"], ["not json"]])("drops unreadable stored text %s on a read and on a removal", async (text) => {
    const storage = new MemorySecureStorage();
    storage.values.set(pushRecordKey(origin), text);
    expect(await new SecurePushVault(origin, storage).read()).toBeNull();
    expect(storage.values.has(pushRecordKey(origin))).toBe(false);
    // The read above already deleted the entry, so it is put back to test the removal on its own.
    storage.values.set(pushRecordKey(origin), text);
    await new SecurePushVault(origin, storage).clearFor(b1);
    expect(storage.values.has(pushRecordKey(origin))).toBe(false);
  });

  it.each([
    ["secure", () => new SecurePushVault(origin, new MemorySecureStorage())],
    ["memory", () => new MemoryPushVault()],
  ])(
    "%s: keeps a readable record through reads, clears an empty vault quietly, and clears on request",
    async (_, make) => {
      const vault = make();
      await vault.clearFor(b1);
      await vault.write({ sessionBinding: b1 });
      // The second read would return null if reading removed a readable record.
      expect([await vault.read(), await vault.read()]).toEqual([{ sessionBinding: b1 }, { sessionBinding: b1 }]);
      await vault.clear();
      expect(await vault.read()).toBeNull();
    },
  );

  it("applies operations on one key in the order they were asked, across vaults", async () => {
    const storage = new MemorySecureStorage();
    const first = new SecurePushVault(origin, storage);
    const second = new SecurePushVault(origin, storage);
    // Neither call is awaited before the next, so only the order of asking decides. Here the
    // removal runs after the write and finds `b1`; in the second half it finds nothing, and the
    // later write stays.
    const write = first.write({ sessionBinding: b1 });
    const clear = second.clearFor(b1);
    await Promise.all([write, clear]);
    expect(storage.values.size).toBe(0);
    const clearAgain = second.clearFor(b1);
    const writeAgain = first.write({ sessionBinding: b1 });
    await Promise.all([clearAgain, writeAgain]);
    expect(JSON.parse(storage.values.get(pushRecordKey(origin)) ?? "null")).toEqual({ sessionBinding: b1 });
  });

  it("lets a removal asked during a slow write of another vault wait for that write", async () => {
    // Does nothing until the storage write has started and put its own resolver here.
    let release = () => {};
    const storage = new (class extends MemorySecureStorage {
      override async write(key: string, value: string): Promise<void> {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        await super.write(key, value);
      }
    })();
    const write = new SecurePushVault(origin, storage).write({ sessionBinding: b1 });
    const clear = new SecurePushVault(origin, storage).clearFor(b1);
    // Lets the write reach its gate and gives an unchained removal time to run too early. Such a
    // removal would find an empty store and delete nothing, and the record would remain after the
    // release.
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    await Promise.all([write, clear]);
    expect(storage.values.size).toBe(0);
  });

  it("keys records by origin including a non-default port, and copies memory records", async () => {
    expect(pushRecordKey("https://office.example:8443")).not.toBe(pushRecordKey("https://office.example"));
    const vault = new MemoryPushVault();
    await vault.write({ sessionBinding: b1 });
    const read = await vault.read();
    // Changes only the returned copy; a vault that handed out its own object would answer `b2` on
    // the next read.
    if (read) read.sessionBinding = b2;
    expect(await vault.read()).toEqual({ sessionBinding: b1 });
  });
});
