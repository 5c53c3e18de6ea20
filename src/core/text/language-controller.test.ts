import { describe, expect, it, vi } from "vitest";
import { MemorySecureStorage, type SecureStorage } from "../device/secure-storage.ts";
import { DeviceLanguageStore, uiLanguageRecord } from "./device-language-store.ts";
import { LanguageController } from "./language-controller.ts";
import { UiLanguage } from "./ui-language.ts";

const table: ReadonlyMap<string, string> = new Map([["登录", "Đăng nhập"]]);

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
  readonly held = deferred<void>();
  override async read(key: string): Promise<string | null> {
    await this.held.promise;
    return super.read(key);
  }
}

function controllerOver(storage: SecureStorage, loadTable = vi.fn(async () => table)) {
  const controller = new LanguageController(new DeviceLanguageStore(storage), { loadTable });
  const notified = vi.fn();
  controller.addListener(notified);
  return { controller, loadTable, notified };
}

describe("LanguageController.restore", () => {
  it.each([
    ["vi", UiLanguage.vietnamese],
    ["zh", UiLanguage.chinese],
    ["VI", UiLanguage.chinese],
    ["en", UiLanguage.chinese],
    [" vi", UiLanguage.chinese],
    [null, UiLanguage.chinese],
  ])("stored %j shows %s", async (stored, language) => {
    const storage = new MemorySecureStorage();
    if (stored !== null) storage.values.set(uiLanguageRecord, stored);
    const { controller, notified } = controllerOver(storage);
    await controller.restore();
    expect(controller.language).toBe(language);
    expect(notified).toHaveBeenCalled();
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
    controller.dispose();
    storage.held.resolve();
    await restoring;
    expect(controller.language).toBe(UiLanguage.chinese);
    expect(loadTable).not.toHaveBeenCalled();
  });
});

describe("LanguageController.choose", () => {
  it("switches and notifies at once, before the write completes", () => {
    const { controller, notified } = controllerOver(new MemorySecureStorage());
    void controller.choose(UiLanguage.vietnamese);
    expect(controller.language).toBe(UiLanguage.vietnamese);
    expect(controller.choice).toBe(1);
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
    void controller.choose(UiLanguage.vietnamese);
    const second = controller.choose(UiLanguage.chinese);
    const last = controller.choose(UiLanguage.vietnamese);
    expect(controller.writes).toBe(last);
    await Promise.resolve();
    expect(calls).toBe(1);
    firstWrite.resolve();
    await expect(second).resolves.toBeUndefined();
    await last;
    expect(written).toEqual(["vi", "vi"]);
    expect(controller.choice).toBe(3);
  });

  it("does nothing after disposal", async () => {
    const storage = new MemorySecureStorage();
    const { controller } = controllerOver(storage);
    controller.dispose();
    await controller.choose(UiLanguage.vietnamese);
    expect(controller.disposed).toBe(true);
    expect(controller.language).toBe(UiLanguage.chinese);
    expect(controller.choice).toBe(0);
    expect(storage.values.size).toBe(0);
  });
});

describe("LanguageController table", () => {
  it("loads the table only for Vietnamese, once, and notifies again when it arrives", async () => {
    const arrival = deferred<ReadonlyMap<string, string>>();
    const loadTable = vi.fn(() => arrival.promise);
    const { controller, notified } = controllerOver(new MemorySecureStorage(), loadTable);
    await controller.choose(UiLanguage.chinese);
    expect(loadTable).not.toHaveBeenCalled();

    void controller.choose(UiLanguage.vietnamese);
    expect(controller.text("登录")).toBe("登录");
    arrival.resolve(table);
    await controller.ready();
    expect(controller.text("登录")).toBe("Đăng nhập");
    expect(notified).toHaveBeenCalledTimes(3);

    void controller.choose(UiLanguage.chinese);
    expect(controller.text("登录")).toBe("登录");
    void controller.choose(UiLanguage.vietnamese);
    expect(controller.text("登录")).toBe("Đăng nhập");
    expect(loadTable).toHaveBeenCalledTimes(1);
  });

  it("shows Chinese when the table fails to load and tries again on the next choice", async () => {
    const loadTable = vi.fn<() => Promise<ReadonlyMap<string, string>>>();
    loadTable.mockRejectedValueOnce(new Error("offline")).mockResolvedValue(table);
    const { controller } = controllerOver(new MemorySecureStorage(), loadTable);
    void controller.choose(UiLanguage.vietnamese);
    await controller.ready();
    expect(controller.text("登录")).toBe("登录");
    void controller.choose(UiLanguage.vietnamese);
    await controller.ready();
    expect(controller.text("登录")).toBe("Đăng nhập");
  });

  it("loads the bundled table by default", async () => {
    const controller = new LanguageController(new DeviceLanguageStore(new MemorySecureStorage()));
    await controller.choose(UiLanguage.vietnamese);
    await controller.ready();
    expect(controller.text("登录")).toBe("Đăng nhập");
    expect(controller.format("{count}个来电待接听", { count: 4 })).toBe("4 cuộc gọi đang chờ");
  });
});
