/*
 * Exercises the language controller against in-memory storage, mainly where a stored language, a
 * user's choice, the table load and the storage writes overlap. Promises released by hand hold a
 * read, a write or the table back, so each test decides what finishes first. Two things are
 * watched throughout: the `choice` number, by which older work notices that it has been overtaken,
 * and the number of notifications, since listeners should hear only of a real change.
 */
import { describe, expect, it, vi } from "vitest";
import { MemorySecureStorage, type SecureStorage } from "../device/secure-storage.ts";
import { DeviceLanguageStore, uiLanguageRecord } from "./device-language-store.ts";
import { LanguageController } from "./language-controller.ts";
import { UiLanguage } from "./ui-language.ts";

/**
 * One entry is enough to tell the languages apart, because `text` returns the key itself while
 * Chinese is shown.
 */
const table: ReadonlyMap<string, string> = new Map([["登录", "Đăng nhập"]]);

/**
 * Hands out a promise together with its two settling functions. The `!` holds because the Promise
 * constructor runs its callback at once, so both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Memory storage whose reads wait until the test releases them. */
class HeldReadStorage extends MemorySecureStorage {
  /**
   * One gate serves all reads: after it opens, later reads pass as well. The value is looked up
   * after the release, not when `read` was called.
   */
  readonly held = deferred<void>();
  override async read(key: string): Promise<string | null> {
    await this.held.promise;
    return super.read(key);
  }
}

/**
 * The default loader is created anew on each call, so its call count starts at zero. The listener
 * is added before the test acts, so no notification is missed.
 */
function controllerOver(storage: SecureStorage, loadTable = vi.fn(async () => table)) {
  const controller = new LanguageController(new DeviceLanguageStore(storage), { loadTable });
  const notified = vi.fn();
  controller.addListener(notified);
  return { controller, loadTable, notified };
}

describe("LanguageController.restore", () => {
  // Codes match exactly: "VI" and " vi" both end as Chinese. As Chinese is also the starting
  // language, those rows expect no notification.
  it.each([
    ["vi", UiLanguage.vietnamese],
    ["zh", UiLanguage.chinese],
    ["VI", UiLanguage.chinese],
    ["en", UiLanguage.chinese],
    [" vi", UiLanguage.chinese],
    [null, UiLanguage.chinese],
  ])("stored %j shows %s, and tells the screens only of a change", async (stored, language) => {
    const storage = new MemorySecureStorage();
    if (stored !== null) storage.values.set(uiLanguageRecord, stored);
    const { controller, notified } = controllerOver(storage);
    await controller.restore();
    expect(controller.language).toBe(language);
    expect(notified).toHaveBeenCalledTimes(language === UiLanguage.chinese ? 0 : 1);
  });

  it("keeps the language when the read fails", async () => {
    const storage = new MemorySecureStorage();
    storage.read = () => Promise.reject(new Error("locked"));
    const { controller, notified } = controllerOver(storage);
    await controller.restore();
    expect(controller.language).toBe(UiLanguage.chinese);
    expect(notified).not.toHaveBeenCalled();
  });

  it("yields to a choice made while the stored Chinese is on its way", async () => {
    const storage = new HeldReadStorage();
    storage.values.set(uiLanguageRecord, "zh");
    const { controller } = controllerOver(storage);
    // Runs as far as the held read before returning, so `restore` has already noted choice 0 when
    // `choose` raises it to 1.
    const restoring = controller.restore();
    const stored = controller.choose(UiLanguage.vietnamese);
    storage.held.resolve();
    await Promise.all([restoring, stored]);
    expect(controller.language).toBe(UiLanguage.vietnamese);
    expect(storage.values.get(uiLanguageRecord)).toBe("vi");
  });

  it("does nothing once disposed", async () => {
    const storage = new HeldReadStorage();
    storage.values.set(uiLanguageRecord, "vi");
    const { controller, loadTable } = controllerOver(storage);
    const restoring = controller.restore();
    // Disposal is checked straight after the read, so the stored "vi" does not even lead to a
    // request for the table.
    controller.dispose();
    storage.held.resolve();
    await restoring;
    expect(controller.language).toBe(UiLanguage.chinese);
    expect(loadTable).not.toHaveBeenCalled();
  });
});

describe("LanguageController.choose", () => {
  it("switches and notifies at once, before the write completes, when the table is at hand", async () => {
    const { controller, notified } = controllerOver(new MemorySecureStorage());
    // The first choice brings the table in and the second goes back to Chinese, so the third is a
    // real change that needs no loading.
    await controller.choose(UiLanguage.vietnamese);
    await controller.choose(UiLanguage.chinese);
    notified.mockClear();
    // Not awaited, so the checks below run before any promise callback can, and thus before the
    // write.
    void controller.choose(UiLanguage.vietnamese);
    expect(controller.language).toBe(UiLanguage.vietnamese);
    expect(controller.choice).toBe(3);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it("stores rapid choices in the order made, past a failing write", async () => {
    const written: string[] = [];
    const storage = new MemorySecureStorage();
    const firstWrite = deferred<void>();
    let calls = 0;
    storage.write = async (_key, value) => {
      calls += 1;
      // The first write is slow and the second fails: neither may reorder or stop the chain.
      if (calls === 1) await firstWrite.promise;
      if (calls === 2) throw new Error("storage full");
      written.push(value);
    };
    const { controller } = controllerOver(storage);
    // Chinese needs no table and is already shown, yet each of these choices still adds a write to
    // the chain.
    void controller.choose(UiLanguage.chinese);
    const second = controller.choose(UiLanguage.chinese);
    const last = controller.choose(UiLanguage.chinese);
    // One turn of the microtask queue lets the first write begin; the other two must still be
    // waiting behind it.
    await Promise.resolve();
    expect(calls).toBe(1);
    firstWrite.resolve();
    // A failed write is swallowed by the chain, so this choice still reports "shown" although
    // nothing was stored for it.
    await expect(second).resolves.toBe("shown");
    await expect(last).resolves.toBe("shown");
    // The entries come from calls 1 and 3; call 2 threw before its push.
    expect(written).toEqual(["zh", "zh"]);
    expect(controller.choice).toBe(3);
  });

  it("does nothing after disposal", async () => {
    const storage = new MemorySecureStorage();
    const { controller } = controllerOver(storage);
    controller.dispose();
    await controller.choose(UiLanguage.vietnamese);
    expect(controller.disposed).toBe(true);
    expect(controller.language).toBe(UiLanguage.chinese);
    // A disposed controller returns before it raises the number, so the count stays at 0.
    expect(controller.choice).toBe(0);
    expect(storage.values.size).toBe(0);
  });
});

describe("LanguageController table", () => {
  it("switches to Vietnamese only once the table is there, in one notification, and loads it once", async () => {
    const arrival = deferred<ReadonlyMap<string, string>>();
    const loadTable = vi.fn(() => arrival.promise);
    const storage = new MemorySecureStorage();
    const { controller, notified } = controllerOver(storage, loadTable);
    await controller.choose(UiLanguage.chinese);
    expect(loadTable).not.toHaveBeenCalled();
    notified.mockClear();

    const chosen = controller.choose(UiLanguage.vietnamese);
    // Gives a premature switch the chance to happen while the table is still pending.
    await Promise.resolve();
    expect([controller.language, controller.text("登录"), notified.mock.calls.length]).toEqual(["chinese", "登录", 0]);
    arrival.resolve(table);
    await expect(chosen).resolves.toBe("shown");
    expect([controller.language, controller.text("登录"), notified.mock.calls.length]).toEqual([
      "vietnamese",
      "Đăng nhập",
      1,
    ]);
    expect(storage.values.get(uiLanguageRecord)).toBe("vi");

    // With the table kept in memory both switches take effect before `choose` returns, so the text
    // can be checked on the next line without waiting.
    void controller.choose(UiLanguage.chinese);
    expect(controller.text("登录")).toBe("登录");
    void controller.choose(UiLanguage.vietnamese);
    expect(controller.text("登录")).toBe("Đăng nhập");
    expect(loadTable).toHaveBeenCalledTimes(1);
  });

  it("stays Chinese and stores nothing when the table fails to load, and loads again on the next choice", async () => {
    const loadTable = vi.fn<() => Promise<ReadonlyMap<string, string>>>();
    loadTable.mockRejectedValueOnce(new Error("offline")).mockResolvedValue(table);
    const storage = new MemorySecureStorage();
    const { controller, notified } = controllerOver(storage, loadTable);
    await expect(controller.choose(UiLanguage.vietnamese)).resolves.toBe("failed");
    expect([controller.language, controller.text("登录"), notified.mock.calls.length]).toEqual(["chinese", "登录", 0]);
    // Storing comes only after showing, so a choice that failed leaves no record for the next
    // start.
    expect(storage.values.has(uiLanguageRecord)).toBe(false);

    await expect(controller.choose(UiLanguage.vietnamese)).resolves.toBe("shown");
    expect([controller.language, controller.text("登录")]).toEqual(["vietnamese", "Đăng nhập"]);
    // The failed load is forgotten, which is why the second choice calls the loader again.
    expect(loadTable).toHaveBeenCalledTimes(2);
  });

  it("lets a later choice win over a Vietnamese still waiting for its table", async () => {
    const arrival = deferred<ReadonlyMap<string, string>>();
    const storage = new MemorySecureStorage();
    const { controller } = controllerOver(
      storage,
      vi.fn(() => arrival.promise),
    );
    // This choice takes number 1 and the Chinese one number 2. When the table arrives, the first
    // finds 2 instead of its own number and ends without showing or storing anything.
    const vietnamese = controller.choose(UiLanguage.vietnamese);
    const chinese = controller.choose(UiLanguage.chinese);
    arrival.resolve(table);
    await expect(vietnamese).resolves.toBe("replaced");
    await expect(chinese).resolves.toBe("shown");
    await controller.writes;
    expect([controller.language, storage.values.get(uiLanguageRecord)]).toEqual(["chinese", "zh"]);
  });

  it.each([
    ["the table fails to load", false],
    ["the user chooses Chinese while the table loads", true],
  ])("restores a stored Vietnamese as Chinese when %s", async (_, chooseMeanwhile) => {
    const storage = new MemorySecureStorage();
    storage.values.set(uiLanguageRecord, "vi");
    const arrival = deferred<ReadonlyMap<string, string>>();
    const loadTable = vi.fn(() => arrival.promise);
    const { controller } = controllerOver(storage, loadTable);
    const restoring = controller.restore();
    // The loader is called only after the stored value has been read. Choosing earlier would stop
    // `restore` at its check after the read, and the check after the load would go untested.
    await vi.waitFor(() => expect(loadTable).toHaveBeenCalled());
    if (chooseMeanwhile) {
      void controller.choose(UiLanguage.chinese);
      // The table does arrive in this case, so only the raised choice number keeps the stored
      // Vietnamese from being shown.
      arrival.resolve(table);
    } else {
      arrival.reject(new Error("offline"));
    }
    await restoring;
    expect(controller.language).toBe(UiLanguage.chinese);
  });

  it("loads the bundled table by default", async () => {
    // Without a `loadTable` option the real table module is imported, so the texts below depend on
    // its entries.
    const controller = new LanguageController(new DeviceLanguageStore(new MemorySecureStorage()));
    await controller.choose(UiLanguage.vietnamese);
    await controller.ready();
    expect(controller.text("登录")).toBe("Đăng nhập");
    // The template is looked up with "{count}" still in it and filled afterwards, so the table's
    // key must contain the placeholder.
    expect(controller.format("{count}个来电待接听", { count: 4 })).toBe("4 cuộc gọi đang chờ");
  });
});
