/*
 * Checks the two dialog states of the template editor without rendering anything. Field tests
 * build a state, change it with `set` and compare what `save` returns with the messages in
 * `errors`. Step tests go through `editor`, which attaches the state to a hand-driven lifecycle
 * and scripted dialogs, so a test can pick a colleague, send the app away or dispose the state at
 * a chosen moment. Many of them start `add` without waiting, act while the picker is open, and
 * only then await it.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../core/api/json.ts";
import { ManualLifecycle } from "../../core/device/app-lifecycle.ts";
import { Colleague } from "../../core/models/colleague.ts";
import { ScriptedDialogs } from "../../core/screen/fixtures/scripted-dialogs.ts";
import { _FieldEditorState, _StepEditorState, keyUsedMessage } from "./template-editors-state.ts";

/**
 * Pads the number to the 12 digits of the last group, so person(2) ends in 000000000002 and
 * different numbers give different ids.
 */
const person = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const field = (key: string, type: string, required = true, options: string[] = []): JsonObject => ({
  key,
  label: key,
  type,
  required,
  options,
});
/**
 * "days" and "city" are required and "note" is not, so a condition may name the first two but not
 * "note".
 */
const fields = [field("days", "number"), field("note", "text", false), field("city", "select", true, ["河内", "上海"])];

describe("_FieldEditorState", () => {
  it("starts a new field as a required short text and returns it with its keys in order", () => {
    const state = new _FieldEditorState(null, new Set());
    expect([state.type, state.required]).toEqual(["text", true]);
    state.set({ key: " purpose ", label: " 用途 " });
    const saved = state.save();
    expect(saved).toEqual({ key: "purpose", label: "用途", type: "text", required: true, options: [] });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(saved ?? {})).toEqual(["key", "label", "type", "required", "options"]);
  });

  // Each row spoils one thing in an otherwise valid text field. "A\n\nB" becomes three options
  // with an empty one in the middle, which is kept so that the rule reports it; "  " is trimmed to
  // nothing and becomes an empty list.
  it.each<[string, Partial<_FieldEditorState>, string, string]>([
    ["options with an empty middle line", { options: "A\n\nB" }, "options", "选项最多20项，每项1至50字"],
    ["a select without options", { type: "select", options: "  " }, "options", "单选字段需1至20个不重复的选项"],
    ["a key used by another field, even when it breaks the pattern", { key: "Days" }, "key", keyUsedMessage],
    ["a key that breaks the pattern", { key: "1st" }, "key", "代号以小写字母开头，最多30位；仅小写字母、数字和下划线"],
  ])("refuses %s", (_, change, key, message) => {
    // "Days" is taken and also breaks the lowercase pattern. `save` sets the used-key message
    // after the field rules ran, so it replaces the pattern message.
    const state = new _FieldEditorState(null, new Set(["days", "Days"]));
    state.set({ key: "purpose", label: "用途", ...change });
    expect(state.save()).toBeNull();
    expect(state.errors.get(key)).toBe(message);
  });

  it("counts its own old key as free and tests the options a text field keeps", () => {
    // The set holds only the codes of the other fields, so saving "city" under its old code does
    // not collide with itself.
    const state = new _FieldEditorState(field("city", "select", true, ["河内", "上海"]), new Set(["days"]));
    expect(state.options).toBe("河内\n上海");
    state.set({ type: "text" });
    expect(state.save()).toEqual({
      key: "city",
      label: "city",
      type: "text",
      required: true,
      options: ["河内", "上海"],
    });
    // 21 distinct options, one over the limit of 20, while the type is still text.
    state.set({ options: Array.from({ length: 21 }, (_, n) => `选项${n}`).join("\n") });
    expect(state.save()).toBeNull();
    expect(state.errors.get("options")).toBe("选项最多20项，每项1至50字");
  });
});

describe("_StepEditorState", () => {
  const states: _StepEditorState[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands out the states, so a later test does not dispose
    // them again. Disposing ends the lifecycle subscription and closes an open picker.
    for (const state of states.splice(0)) state.dispose();
  });

  function editor(step: JsonObject | null = null, lifecycle = new ManualLifecycle()) {
    const dialogs = new ScriptedDialogs();
    const names = new Map<string, string>();
    const state = new _StepEditorState(fields, step, names, {
      lifecycle,
      dialogs,
      // Renders to its own arguments instead of a view, which lets `pickerOf` read the excluded
      // ids and the title.
      colleaguePicker: (excluded, title) => ({ kind: "view", render: () => ({ excluded, title }) }),
    });
    // Attaching reads the current lifecycle state and subscribes to changes; without it the state
    // would not notice the app leaving.
    state.attach();
    states.push(state);
    return { state, lifecycle, dialogs, names };
  }

  const pickerOf = (dialogs: ScriptedDialogs) =>
    dialogs.last.request.kind === "view" && dialogs.last.request.render(() => {});

  it("starts a new step with all approvers, 48 hours and no condition", () => {
    const { state } = editor();
    expect([state.mode, state.hours, state.conditionOn, state.approvers]).toEqual(["all", "48", false, []]);
  });

  it("adds an approver from the picker, excluding those listed, and shares the name with the editor", async () => {
    const { state, dialogs, names } = editor({ name: "审批", mode: "any", users: [person(1)], hours: 24 });
    // Not awaited yet: `add` stays suspended until the picker has an answer, which is given below.
    const adding = state.add();
    expect(pickerOf(dialogs)).toEqual({ excluded: new Set([person(1)]), title: "选择本节点审批人" });
    dialogs.last.choose(new Colleague({ id: person(2), name: "陈静", employeeNo: "TV1005" }));
    await adding;
    expect([state.approvers, names.get(person(2))]).toEqual([[person(1), person(2)], "陈静"]);
    state.set({ conditionOn: true, conditionField: "city", operator: "eq", value: " 上海 " });
    expect(state.save()).toEqual({
      name: "审批",
      mode: "any",
      users: [person(1), person(2)],
      hours: 24,
      condition: { field: "city", operator: "eq", value: "上海" },
    });
  });

  it("offers no eleventh approver and offers it again once one is removed", async () => {
    const users = Array.from({ length: 10 }, (_, n) => person(n + 1));
    // Ten approvers reach the limit, so `add` returns before it opens a dialog; removing one
    // leaves nine and makes room again.
    const { state, dialogs } = editor({ name: "会签", mode: "all", users, hours: 8 });
    expect(state.canAdd).toBe(false);
    await state.add();
    expect(dialogs.opened).toHaveLength(0);
    state.remove(person(3));
    expect(state.canAdd).toBe(true);
  });

  it.each<[string, JsonObject, string[]]>([
    ["an empty name, reported as the first step", { name: " " }, ["第1节点名称填1至40字"]],
    ["0 hours", { hours: "0" }, ["第1节点限时为1至720整小时"]],
    ["721 hours", { hours: "721" }, ["第1节点限时为1至720整小时"]],
    ["hours that are no number", { hours: "两天" }, ["第1节点限时为1至720整小时"]],
    ["no approver", { approvers: [] }, ["第1节点选择1至10位不重复的员工"]],
    [
      "a condition on an optional field, without operator or value messages",
      { conditionOn: true, conditionField: "note", operator: "x", value: "" },
      ["第1节点条件必须引用已有必填字段"],
    ],
    [
      "an ordering comparison of a select field",
      { conditionOn: true, conditionField: "city", operator: "gte", value: "" },
      ["大小比较仅适用于数字或日期"],
    ],
  ])("reports %s", (_, change, messages) => {
    const { state } = editor({ name: "第三步", mode: "all", users: [person(1)], hours: 24 });
    // Assigned directly because `set` does not accept `approvers`.
    Object.assign(state, change);
    expect(state.save()).toBeNull();
    // The whole list is compared, so a row also proves that no further message appears. Messages
    // about the sample template's second step are filtered out by `save`, even when the approver
    // list is empty.
    expect(state.errors).toEqual(messages);
  });

  it("shows no field for a loaded condition on an optional field and reports it on saving", () => {
    const { state } = editor({
      name: "加签",
      mode: "all",
      users: [person(1)],
      hours: 24,
      condition: { field: "note", operator: "eq", value: "x" },
    });
    expect(state.conditionOn).toBe(true);
    // The loaded "note" stays in `conditionField` although the choices are only "days" and "city",
    // so saving can report it instead of losing the condition silently.
    expect(state.requiredFields.some((candidate) => candidate.key === state.conditionField)).toBe(false);
    expect(state.save()).toBeNull();
    expect(state.errors).toEqual(["第1节点条件必须引用已有必填字段"]);
  });

  it("closes its picker when the app leaves the foreground and adds nobody", async () => {
    const { state, dialogs, lifecycle } = editor();
    const adding = state.add();
    // Leaving closes the picker with undefined, which lets the waiting `add` finish without an
    // approver.
    lifecycle.set("paused");
    expect(dialogs.last.isOpen).toBe(false);
    await adding;
    dialogs.last.choose(new Colleague({ id: person(2), name: "陈静", employeeNo: "" }));
    expect(state.approvers).toEqual([]);
    lifecycle.set("resumed");
    state.set({ name: "审批" });
    state.approvers = [person(1)];
    // The step is complete by now, with a name, one approver and the default 48 hours. `save`
    // still returns null, because every lifecycle state other than "resumed" counts as away.
    lifecycle.set("hidden");
    expect(state.save()).toBeNull();
  });

  it.each<[string, (lifecycle: ManualLifecycle, state: _StepEditorState) => void]>([
    ["while the app is in the background", (lifecycle) => lifecycle.set("paused")],
    ["after its dialog closed", (_, state) => state.dispose()],
  ])("opens no picker %s", async (_, leave) => {
    const { state, dialogs, lifecycle } = editor();
    leave(lifecycle, state);
    await state.add();
    expect(dialogs.opened).toHaveLength(0);
  });

  it("opened in the background offers no picker and saves nothing until the app returns", async () => {
    // The starting state is read on attaching, since no change is reported for an app that was
    // already paused.
    const { state, dialogs, lifecycle } = editor(
      { name: "审批", mode: "all", users: [person(1)], hours: 24 },
      new ManualLifecycle("paused"),
    );
    await state.add();
    expect([dialogs.opened.length, state.save()]).toEqual([0, null]);
    lifecycle.set("resumed");
    expect(state.save()).toEqual({ name: "审批", mode: "all", users: [person(1)], hours: 24 });
  });

  it("adds nobody picked after its dialog closed when the picker could not be closed", async () => {
    const { state, dialogs } = editor();
    // A deaf dialog ignores the request to close, so the later choice still reaches `add`. Only
    // its second check of `mounted`, after the wait, keeps the colleague out.
    dialogs.deaf = true;
    const adding = state.add();
    state.dispose();
    dialogs.last.choose(new Colleague({ id: person(2), name: "陈静", employeeNo: "" }));
    await adding;
    expect(state.approvers).toEqual([]);
  });

  it("adds nobody picked after it left the foreground when the picker could not be closed", async () => {
    const { state, dialogs, lifecycle } = editor();
    dialogs.deaf = true;
    const adding = state.add();
    // Here the state is still mounted, so it is the repeated foreground check after the wait that
    // drops the choice.
    lifecycle.set("paused");
    dialogs.last.choose(new Colleague({ id: person(2), name: "陈静", employeeNo: "" }));
    await adding;
    expect(state.approvers).toEqual([]);
  });
});
