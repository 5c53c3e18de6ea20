/*
 * Runs the two office screen bases, through their probe states, against the development server,
 * with lifecycle, dialogs and frames driven by hand. A test usually builds its parts with `setup`,
 * lets `attached` finish the first load and empty the request log, then changes the lifecycle,
 * session or server while a load, write or dialog is open. Its assertions cover what reached the
 * screen or the draft and how many requests were sent. The recurring rule is that a result started
 * under an older `generation` must not change what the screen shows. The last groups cover draft
 * keys and translated texts.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { demoPassword } from "../../../dev/office-server/index.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { ApiFailure } from "../api/api-failure.ts";
import { ManualLifecycle } from "../device/app-lifecycle.ts";
import { MemorySecureStorage } from "../device/secure-storage.ts";
import { OfficeAction } from "../office/office-action.ts";
import { OfficeDraft } from "../office/office-draft.ts";
import { DeviceLanguageStore } from "../text/device-language-store.ts";
import { LanguageController } from "../text/language-controller.ts";
import { ProbeRecords, probePath } from "./fixtures/probe-records.ts";
import { ProbeDelegationState, ProbeMeetingState } from "./fixtures/probe-states.ts";
import { ScriptedDialogs } from "./fixtures/scripted-dialogs.ts";
import { MeetingContext } from "./meeting-context.ts";
import type { OfficeScreenState } from "./office-screen-state.ts";

const { server, signedInApi } = officeHarness();
let probe: ProbeRecords;

// A new record set for each test keeps a record added by one test's write out of the list lengths
// that the next one asserts. `route` is handed over as a bare function, so it is bound to keep its
// `this`.
beforeEach(() => {
  probe = new ProbeRecords();
  probe.install(server.route.bind(server));
});

/**
 * Counts only list reads of the probe path since the log was last emptied; sign-in requests do not
 * disturb the number.
 */
const reads = () => server.requests.filter((request) => request.method === "GET" && request.path === probePath).length;
const writes = () => server.requests.filter((request) => request.method === "POST" && request.path === probePath);
/**
 * The default title is the one that later assertions look for in the reloaded list or in the
 * draft's values.
 */
const pendingSave = (title = "季度复盘") =>
  new OfficeAction(probePath, "保存记录", { action: "save", data: { title } });

/**
 * Polls until neither flag is set. It returns at once when nothing has started, so the caller must
 * have triggered the load or write before calling it.
 */
async function settled(state: OfficeScreenState): Promise<void> {
  await vi.waitFor(() => expect(state.loading || state.submitting).toBe(false));
}

/**
 * Both states share one client, lifecycle and dialog script, but a state observes the lifecycle
 * only once attached, so the one a test leaves unattached does not react or send requests.
 */
async function setup(language: LanguageController | null = null) {
  const api = await signedInApi();
  const lifecycle = new ManualLifecycle();
  const dialogs = new ScriptedDialogs();
  // Callbacks passed to `nextFrame` wait here until `runFrame`, which makes the number of elapsed
  // frames exact.
  const frames: (() => void)[] = [];
  const sessionEnded = vi.fn();
  const services = { lifecycle, dialogs, language, nextFrame: (callback: () => void) => frames.push(callback) };
  const env = new MeetingContext(api, new Map(), new Map(), sessionEnded, () => {});
  const meeting = new ProbeMeetingState(env, services);
  const delegation = new ProbeDelegationState(api, sessionEnded, new OfficeDraft(), services);
  const runFrame = () => {
    // `splice(0)` empties the queue before running it, so a callback queued by a running callback
    // waits for the next `runFrame`, as it would on a real display.
    for (const frame of frames.splice(0)) frame();
  };
  return { api, lifecycle, dialogs, sessionEnded, meeting, delegation, runFrame };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * Returns the state after its first load has finished. Tests then start with idle flags and shown
 * records.
 */
async function attached<S extends OfficeScreenState>(state: S): Promise<S> {
  state.attach();
  await settled(state);
  // Emptied in place because `reads` and `writes` look at this same array; from here on a count of
  // 0 means nothing was sent since the first load.
  server.requests.length = 0;
  return state;
}

describe("the foreground rule", () => {
  // The two bases differ in the answer a dialog gets when the app leaves: `false` for the meeting
  // state, `undefined` for the delegation state, each its own `leaveAnswer`.
  it.each([
    ["LibraryState", "meeting", false],
    ["DelegationState", "delegation", undefined],
  ] as const)(
    "%s drops what it shows, closes its dialog, and reloads on return",
    async (_base, which, closedAnswer) => {
      const context = await setup();
      const state = await attached(context[which]);
      expect(state.records).toHaveLength(1);
      // Left unawaited, since the promise settles only when the dialog closes.
      const answer =
        which === "meeting"
          ? context.meeting.confirm("保存记录", "说明", "保存")
          : context.delegation.ask<boolean>({ kind: "view", render: () => null });
      // Kept in a local because `state.dialog` becomes null on leaving, while the closed dialog
      // itself still has to be examined.
      const dialog = context.dialogs.last;
      const generation = state.generation;

      context.lifecycle.set("hidden");
      expect([state.active, state.records, state.loading, state.dialog, dialog.isOpen]).toEqual([
        false,
        [],
        false,
        null,
        false,
      ]);
      expect(await dialog.answer).toBe(closedAnswer);
      expect(await answer).toBe(which === "meeting" ? false : undefined);
      // Leaving raises the generation exactly once and sends nothing; the reload belongs to the
      // return.
      expect(state.generation).toBe(generation + 1);
      expect(reads()).toBe(0);

      context.lifecycle.set("resumed");
      await settled(state);
      expect(state.records).toHaveLength(1);
      expect(reads()).toBe(1);
    },
  );

  it("drops a load answered after the app left the foreground", async () => {
    const { meeting, lifecycle } = await setup();
    const state = await attached(meeting);
    // Holding the answer fixes the order: the request has reached the server, the app leaves, and
    // only then does the load continue.
    const held = probe.holdNext("GET");
    const load = state.load();
    await held.arrived;
    lifecycle.set("paused");
    held.release();
    await load;
    // The load's own `finally` does not touch `loading`, because the generation has moved; the
    // flag is false because the lifecycle change cleared it.
    expect([state.records, state.error, state.loading]).toEqual([[], "", false]);
  });

  it("drops a load overtaken by a newer one", async () => {
    const { meeting } = await setup();
    const state = await attached(meeting);
    const held = probe.holdNext("GET");
    // The second load raises the generation by one, so the first, released last, no longer matches
    // and must not replace the newer list.
    const first = state.load();
    await held.arrived;
    probe.records = [{ id: "p-9", title: "新记录", revision: 1 }];
    await state.load();
    held.release();
    await first;
    expect(state.records.map((record) => record.title)).toEqual(["新记录"]);
  });

  it("stops at dispose: late answers and later lifecycle changes apply nothing", async () => {
    const { meeting, lifecycle } = await setup();
    const state = await attached(meeting);
    const held = probe.holdNext("GET");
    const load = state.load();
    await held.arrived;
    state.dispose();
    held.release();
    await load;
    lifecycle.set("paused");
    lifecycle.set("resumed");
    // The single read is the held one. The list is empty because starting that load dropped it,
    // and the late answer did not fill it again. The later `resumed` started no load, since
    // dispose ended the observation.
    expect([state.mounted, state.records, reads()]).toEqual([false, [], 1]);
  });

  it("shows a failed load through the base's failure path", async () => {
    const { meeting } = await setup();
    const state = await attached(meeting);
    server.fault(`GET ${probePath}`, { status: 500, error: "服务器忙" });
    await state.load();
    // `error` keeps the plain text and `errorBox` derives the display from it; with no language
    // controller both read the same.
    expect([state.error, state.errorBox()]).toEqual(["服务器忙", { text: "服务器忙" }]);
  });
});

describe("LibraryState.confirm", () => {
  // Each row breaks one condition for asking: idle, in the foreground, signed in. The answer must
  // be `false` and not a pending promise, so a caller awaiting it stops there.
  it.each([
    [
      "while a load runs",
      async (c: Setup) => {
        c.meeting.loading = true;
      },
    ],
    ["in the background", async (c: Setup) => c.lifecycle.set("inactive")],
    ["while signed out", async (c: Setup) => c.api.clearSession()],
  ])("answers false %s without a dialog", async (_case, arrange) => {
    const context = await setup();
    await attached(context.meeting);
    await arrange(context);
    expect(await context.meeting.confirm("保存记录", "说明", "保存")).toBe(false);
    expect(context.dialogs.opened).toHaveLength(0);
  });

  // The accepted path: cancel carries `false`, the named action carries `true`, and the tracked
  // dialog is released once answered.
  it("shows the texts and answers true for a confirmation with nothing changed", async () => {
    const { meeting, dialogs } = await setup();
    await attached(meeting);
    const answer = meeting.confirm("保存记录", "说明", "保存");
    expect(dialogs.last.request).toEqual({
      kind: "choice",
      title: "保存记录",
      content: "说明",
      choices: [
        { label: "取消", value: false, emphasis: "text" },
        { label: "保存", value: true, emphasis: "filled" },
      ],
    });
    dialogs.last.choose(true);
    expect(await answer).toBe(true);
    expect(meeting.dialog).toBeNull();
  });

  // The third column is what the user picks. Apart from the dismissal it is `true`, so a result of
  // `false` can only come from what happened while the dialog was open.
  it.each([
    ["dismissed", async () => {}, undefined],
    ["answered after the app left the foreground", async (c: Setup) => c.lifecycle.set("paused"), true],
    [
      "answered after the app went away and came back",
      async (c: Setup) => {
        c.lifecycle.set("inactive");
        c.lifecycle.set("resumed");
        await settled(c.meeting);
      },
      true,
    ],
    ["answered after signing in again", async (c: Setup) => void (await c.api.login("zhangwei", demoPassword)), true],
    [
      "answered after another account signed in",
      async (c: Setup) => void (await c.api.login("nguyenmai", demoPassword)),
      true,
    ],
  ])("counts as no when %s", async (_case, meanwhile, given) => {
    const context = await setup();
    await attached(context.meeting);
    // A dialog that is no longer on screen cannot be closed from code.
    context.dialogs.deaf = true;
    const answer = context.meeting.confirm("保存记录", "说明", "保存");
    await meanwhile(context);
    // The dialog outlived the change, so this answer arrives late and must still count as no.
    context.dialogs.last.choose(given);
    expect(await answer).toBe(false);
  });
});

describe("MeetingState.submit", () => {
  it.each([
    [
      "a load",
      (state: ProbeMeetingState) => {
        state.loading = true;
      },
    ],
    [
      "a write",
      (state: ProbeMeetingState) => {
        state.submitting = true;
      },
    ],
  ])("does nothing while %s runs", async (_case, busy) => {
    const { meeting } = await setup();
    const state = await attached(meeting);
    // A pending write is present, so only the busy flag can be what stops the submit.
    state.draft.pending = pendingSave();
    busy(state);
    await state.submit(state.draft);
    expect(writes()).toHaveLength(0);
  });

  it("reloads once after a success and keeps the draft's values", async () => {
    const { meeting } = await setup();
    const state = await attached(meeting);
    // The id and revision differ from anything the server answers, which shows that a success
    // clears `pending` alone. The delegation base behaves differently and takes the new id into
    // its draft.
    Object.assign(state.draft, { values: { title: "季度复盘" }, id: "p-7", revision: 3, pending: pendingSave() });
    await state.submit(state.draft);
    expect([state.draft.pending, state.draft.values, state.draft.id, state.draft.revision]).toEqual([
      null,
      { title: "季度复盘" },
      "p-7",
      3,
    ]);
    // One read brings the list from one record to two.
    expect([reads(), state.records.length]).toEqual([1, 2]);
  });

  // By the base's counting, the first load takes generation 1 and a write begun with `beginWrite`
  // takes 2. Leaving and returning give 3 and 4, and the load on return is refused while
  // `submitting` is set. `reloadAfterWrite(2)` then finds 4, equal to neither 2 nor the last
  // load's 1, and loads once.
  it("loads once when the app came back while the write ran, and leaves the write unconfirmed", async () => {
    const { meeting, lifecycle } = await setup();
    const state = await attached(meeting);
    state.draft.pending = pendingSave();
    const held = probe.holdNext("POST");
    const submit = state.submit(state.draft);
    await held.arrived;
    lifecycle.set("paused");
    lifecycle.set("resumed");
    expect(reads()).toBe(0);
    held.release();
    await submit;
    await settled(state);
    expect(reads()).toBe(1);
    expect(state.records.map((record) => record.title)).toEqual(["周例会", "季度复盘"]);
    // The server did store the record, as the list shows, yet the draft keeps its pending action
    // because the answer came back to a moved generation. The retry panel therefore still offers
    // that same write.
    expect(state.retry(state.draft)?.text).toBe("保存记录结果尚未确认；原对象、版本和填写内容保持。");
  });

  // With a `success` callback the caller decides what follows: it receives the server's answer, no
  // read is sent, and both busy flags are already down afterwards.
  it("hands the answer to success instead of reloading", async () => {
    const { meeting } = await setup();
    const state = await attached(meeting);
    state.draft.pending = pendingSave();
    const success = vi.fn();
    await state.submit(state.draft, { success });
    expect(success).toHaveBeenCalledExactlyOnceWith({ id: "p-2" });
    expect([reads(), state.draft.pending, state.loading, state.submitting]).toEqual([0, null, false, false]);
  });

  // The failure leaves the client signed out, which is the condition under which `recordFailure`
  // calls `sessionEnded`. The action stays in the draft so that the write is not lost with the
  // session.
  it("shows a 401 failure, keeps the write and ends the session", async () => {
    const { meeting, sessionEnded, api } = await setup();
    const state = await attached(meeting);
    const action = pendingSave();
    state.draft.pending = action;
    server.fault(`POST ${probePath}`, { status: 401, error: "登录已过期" });
    await state.submit(state.draft);
    expect([state.error, state.draft.pending, api.signedIn]).toEqual(["登录已过期", action, false]);
    expect(sessionEnded).toHaveBeenCalledTimes(1);
  });
});

describe("MeetingContext.draft", () => {
  it("stores one draft per key under the context's prefix", async () => {
    const { api } = await setup();
    const drafts = new Map<string, OfficeDraft>();
    const env = new MeetingContext(
      api,
      drafts,
      new Map(),
      () => {},
      () => {},
    );
    const draft = env.draft("room-7");
    // Asking again must return the same object, otherwise a screen opened a second time would lose
    // what was filled in.
    expect(env.draft("room-7")).toBe(draft);
    expect([...drafts.keys()]).toEqual(["meeting:room-7"]);

    // Overrides only the prefix and shares the map, so the same key `room-7` leads to a separate
    // entry, `handover:room-7`, and the two kinds of screen cannot overwrite each other's drafts.
    class HandoverProbeContext extends MeetingContext {
      protected override get draftPrefix(): string {
        return "handover:";
      }
    }
    const handover = new HandoverProbeContext(env.api, drafts, env.libraryDrafts, env.sessionEnded, env.openWeb);
    expect(handover.draft("room-7")).not.toBe(draft);
    expect([...drafts.keys()]).toEqual(["meeting:room-7", "handover:room-7"]);
  });
});

describe("DelegationState", () => {
  const request = { kind: "choice", title: "t", content: "c", choices: [] } as const;

  // Here a refused question gives `undefined`, where the library base gives `false`; callers can
  // thus tell no answer from a chosen `false`.
  it.each([
    [
      "a load runs",
      (c: Setup) => {
        c.delegation.loading = true;
      },
    ],
    [
      "a write runs",
      (c: Setup) => {
        c.delegation.submitting = true;
      },
    ],
    ["the app is in the background", (c: Setup) => c.lifecycle.set("hidden")],
  ])("ask answers nothing without a dialog while %s", async (_case, arrange) => {
    const context = await setup();
    await attached(context.delegation);
    arrange(context);
    expect(await context.delegation.ask(request)).toBeUndefined();
    expect(context.dialogs.opened).toHaveLength(0);
  });

  it("ask lets an answer through while the screen is shown in the foreground", async () => {
    const { delegation, dialogs } = await setup();
    await attached(delegation);
    const answer = delegation.ask<string>(request);
    // The request lists no choices, so the value passes through `ask` as given, without being
    // compared with them.
    dialogs.last.choose("yes");
    expect(await answer).toBe("yes");
  });

  // The draft can outlive its screen. If the answer were dropped with the screen, the draft would
  // go on offering a write that has already succeeded.
  it("applies a write answered after its screen closed to the draft", async () => {
    const { delegation } = await setup();
    const state = await attached(delegation);
    Object.assign(state.draft, { values: { title: "季度复盘" }, revision: 2, pending: pendingSave() });
    const held = probe.holdNext("POST");
    const submit = state.submit(state.draft);
    await held.arrived;
    state.dispose();
    held.release();
    await submit;
    // Spreading both sides compares the fields alone: values, revision and pending are back at
    // their initial state and only the new id is kept. A closed screen sends no reload.
    expect({ ...state.draft }).toEqual({ ...new OfficeDraft(), id: "p-2" });
    expect(reads()).toBe(0);
  });

  it("calls success instead of reloading after a write", async () => {
    const { delegation } = await setup();
    const state = await attached(delegation);
    state.draft.pending = pendingSave();
    const success = vi.fn();
    await state.submit(state.draft, { success });
    expect(success).toHaveBeenCalledOnce();
    // The callback replaces the reload but not the draft update, so the new id is there as well.
    expect([reads(), state.draft.id]).toEqual([0, "p-2"]);
  });

  // Giving up discards the pending write and its values, so it needs a screen unchanged since the
  // question. A reload alone already voids the answer, even though the app stayed in the
  // foreground throughout.
  it.each([
    ["nothing changed", async () => {}, true],
    ["the screen reloaded", async (c: Setup) => c.delegation.load(), false],
    [
      "the app went away and came back",
      async (c: Setup) => {
        c.lifecycle.set("inactive");
        c.lifecycle.set("resumed");
        await settled(c.delegation);
      },
      false,
    ],
  ])("gives up a write only when %s while the dialog was open", async (_case, meanwhile, givenUp) => {
    const context = await setup();
    const state = await attached(context.delegation);
    const action = pendingSave();
    Object.assign(state.draft, { values: { title: "季度复盘" }, pending: action });
    // A dialog that is no longer on screen cannot be closed from code.
    context.dialogs.deaf = true;
    // Opens the dialog before returning, so `dialogs.last` can be read straight away. Its further
    // work is not awaited here.
    state.retry(state.draft)?.onGiveUp();
    const dialog = context.dialogs.last;
    expect(dialog.request).toMatchObject({ kind: "choice", title: "放弃本次重试" });
    await meanwhile(context);
    dialog.choose(true);
    // One timer turn lets the promise steps behind the dialog's answer run, since the test holds
    // no promise for them.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await settled(state);
    // Both fields go together: after giving up, values and pending are null; otherwise both stay,
    // and the write can still be retried.
    expect(state.draft.pending).toBe(givenUp ? null : action);
    expect(state.draft.values).toEqual(givenUp ? null : { title: "季度复盘" });
  });

  it("reloads once per successful write", async () => {
    const { delegation } = await setup();
    const state = await attached(delegation);
    state.draft.pending = pendingSave();
    await state.submit(state.draft);
    await settled(state);
    expect([reads(), state.records.length, state.draft.id]).toEqual([1, 2, "p-2"]);
  });

  // Two reasons to reload meet here, the success and the return to the foreground, yet one read is
  // expected. `reloadAfterWrite` does not load again when the latest generation was raised by a
  // load. Unlike in the meeting base, the write counts as confirmed and `pending` is cleared.
  it("reloads once after a write during which the app came back", async () => {
    const { delegation, lifecycle } = await setup();
    const state = await attached(delegation);
    state.draft.pending = pendingSave();
    const held = probe.holdNext("POST");
    const submit = state.submit(state.draft);
    await held.arrived;
    lifecycle.set("inactive");
    lifecycle.set("resumed");
    held.release();
    await submit;
    await settled(state);
    expect([reads(), state.records.length, state.draft.pending]).toEqual([1, 2, null]);
  });

  // The change in each row happens after `fail` but before the first frame, so the conditions must
  // be tested when a frame runs, not when the jump is requested.
  it.each([
    ["in the foreground", () => {}, 2],
    ["after leaving the foreground", (c: Setup) => c.lifecycle.set("paused"), 0],
    ["without a list", (c: Setup) => c.delegation.scroll.dispose(), 0],
  ])("fail brings the list to its top after this frame and the next, %s", async (_case, meanwhile, jumps) => {
    const context = await setup();
    const state = await attached(context.delegation);
    const target = { scrollToTop: vi.fn() };
    state.scroll.attach(target);
    state.fail(new ApiFailure("记录已变化", 409));
    expect(state.error).toBe("记录已变化");
    meanwhile(context);
    // Two frames give at most two jumps, one each; the second catches a layout that settles only
    // after the first.
    context.runFrame();
    context.runFrame();
    expect(target.scrollToTop).toHaveBeenCalledTimes(jumps);
  });

  it("shows a failure of a signed-out client and ends the session", async () => {
    const { delegation, sessionEnded, api } = await setup();
    const state = await attached(delegation);
    await api.clearSession();
    // `guardedLoad` does not test the session before starting; the load fails, its text is shown,
    // and the lost session is then ended once.
    await state.load();
    expect(state.error).toBe("请先登录");
    expect(sessionEnded).toHaveBeenCalledTimes(1);
  });
});

describe("texts of the bases", () => {
  it("passes the error, the retry panel and the action's label through the text layer", async () => {
    // The keys are the source texts, with `{v0}` standing for the inserted label. The give-up
    // label has no entry, so that text is expected to stay in the source language.
    const table = new Map([
      [
        "{v0}结果尚未确认；原对象、版本和填写内容保持。",
        "{v0} chưa được xác nhận; đối tượng, phiên bản và nội dung giữ nguyên.",
      ],
      ["重试本次办理", "Thử lại lần này"],
      ["保存记录", "Lưu hồ sơ"],
      ["服务器忙", "Máy chủ đang bận"],
    ]);
    const language = new LanguageController(new DeviceLanguageStore(new MemorySecureStorage()), {
      loadTable: async () => table,
    });
    await language.choose("vietnamese");
    // Awaited before the state is built, so the table is in place when the texts are read.
    await language.ready();
    const { meeting } = await setup(language);
    const state = await attached(meeting);
    state.draft.pending = pendingSave();
    // Set in the source language: `errorBox` translates on reading, so a stored error follows the
    // language shown.
    state.error = "服务器忙";
    const panel = state.retry(state.draft);
    expect([panel?.text, panel?.retryLabel, panel?.giveUpLabel, state.errorBox()?.text]).toEqual([
      "Lưu hồ sơ chưa được xác nhận; đối tượng, phiên bản và nội dung giữ nguyên.",
      "Thử lại lần này",
      "放弃重试并重新核对",
      "Máy chủ đang bận",
    ]);
  });

  it("names the unconfirmed write of the delegation base in the language shown, its template filled", async () => {
    // The second entry is keyed by the template with `{name}` still open. A label with the name
    // already filled in would match no entry.
    const table = new Map([
      ["{v0}结果尚未确认。原对象、时间、内容和请求保持，请勿另建。", "{v0} chưa được xác nhận."],
      ["撤销{name}的委托", "Thu hồi ủy quyền của {name}"],
    ]);
    const language = new LanguageController(new DeviceLanguageStore(new MemorySecureStorage()), {
      loadTable: async () => table,
    });
    await language.choose("vietnamese");
    await language.ready();
    const { delegation } = await setup(language);
    const state = await attached(delegation);
    // A draft separate from the state's own shows that `retry` reads the one it is given.
    const draft = new OfficeDraft();
    draft.pending = new OfficeAction(
      probePath,
      "撤销委托",
      { action: "revoke" },
      {
        labelTemplate: "撤销{name}的委托",
        labelValues: { name: "阮氏梅" },
      },
    );
    // The template is translated and then receives the name unchanged, and the result fills
    // `{v0}`. The plain label of the action does not appear.
    expect(state.retry(draft)?.text).toBe("Thu hồi ủy quyền của 阮氏梅 chưa được xác nhận.");
  });
});
