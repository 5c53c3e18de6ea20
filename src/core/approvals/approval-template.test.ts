/*
 * Pins down the rules for approval templates, from single values and fields up to a whole template
 * with steps, conditions and an execution stage. Most cases start from a template that passes
 * every check and change one part, so whatever errors come back belong to that change. The checks
 * return a Map whose insertion order is part of the contract, and a later message under the same
 * key replaces an earlier one; several cases exist to fix that precedence.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../api/json.ts";
import {
  isCalendarDate,
  newTemplateContent,
  templateClone,
  templateErrors,
  templateFieldErrors,
  templatePerson,
  templateValueError,
} from "./approval-template.ts";

const approver = "0daa701e-a94d-4617-9588-044e95a345ff";
const executor = "4ea1f44e-6a25-4a95-ac11-178870432306";

/**
 * The result is an optional-free text field: `required: true` is what lets a step condition refer
 * to it.
 */
const field = (extra: JsonObject = {}): JsonObject => ({
  key: "reason",
  label: "事由",
  type: "text",
  required: true,
  options: [],
  ...extra,
});

const step = (extra: JsonObject = {}): JsonObject => ({
  name: "部门审批",
  mode: "all",
  users: [approver],
  hours: 48,
  ...extra,
});

/** A template that passes every check; each case changes one part of it. */
const valid = (extra: JsonObject = {}): JsonObject => ({
  code: "OA-LEAVE",
  title: "请假申请",
  kind: "leave",
  fields: [field(), field({ key: "days", label: "天数", type: "number" })],
  steps: [step()],
  copyTo: [],
  execution: { required: false, executorId: "", acceptorId: "", hours: 72, acceptHours: 48 },
  ...extra,
});

/**
 * Turning the Map into a plain object drops order from the comparison, since `toEqual` ignores key
 * order. Cases that care about order spread the Map into an array instead.
 */
const errorsOf = (template: JsonObject) => Object.fromEntries(templateErrors(template));

describe("templateErrors", () => {
  it("passes a complete template", () => {
    expect(errorsOf(valid())).toEqual({});
  });

  it("passes a template whose every part is at its largest", () => {
    // Builds ten distinct ids by padding a running number to twelve digits, so `people(10)` ends
    // in 000000000010 to 000000000019. Repeats are refused within one list, so each list needs ten
    // different ids.
    const people = (start: number) =>
      Array.from({ length: 10 }, (_, i) => `0daa701e-a94d-4617-9588-${String(start + i).padStart(12, "0")}`);
    // Each option is its index filled up to exactly 50 characters; the differing leading digits
    // keep the twenty options distinct, as a select field demands.
    const options = Array.from({ length: 20 }, (_, index) => `${index}`.padEnd(50, "项"));
    const fields = Array.from({ length: 20 }, (_, index) =>
      field({ key: `f${index}`, label: "名".repeat(40), type: "select", options }),
    );
    const steps = Array.from({ length: 8 }, (_, index) => step({ name: "审".repeat(40), users: people(index * 10) }));
    expect(errorsOf(valid({ title: "假".repeat(80), fields, steps, copyTo: people(100) }))).toEqual({});
  });

  // The remaining defaults already pass: the empty executor and acceptor ids are accepted because
  // execution is not required.
  it("fails a new template only for its title, fields and steps, in that order", () => {
    const template = newTemplateContent();
    expect(template.code).toMatch(/^OA-[0-9A-F]{8}$/);
    expect([...templateErrors(template)]).toEqual([
      ["title", "填写1至80字的流程名称"],
      ["fields", "保留1至20个表单字段"],
      ["steps", "保留1至8个审批节点"],
    ]);
  });

  it.each([
    ["a code of 40 characters", { code: "A".repeat(40) }, {}],
    ["a code of 41 characters", { code: "A".repeat(41) }, { code: "代码填写1至40位字母、数字、横线或下划线" }],
    ["a code holding /", { code: "OA/1" }, { code: "代码填写1至40位字母、数字、横线或下划线" }],
    ["a code of blanks", { code: "   " }, { code: "代码填写1至40位字母、数字、横线或下划线" }],
    ["a code with blanks around it", { code: " OA-1 " }, {}],
    ["a kind outside the table", { kind: "holiday" }, { kind: "请选择申请类别" }],
    ["a title of 81 characters", { title: "假".repeat(81) }, { title: "填写1至80字的流程名称" }],
  ])("checks %s", (_case, change, errors) => {
    expect(errorsOf(valid(change))).toEqual(errors);
  });

  // The 21 fields break the count rule first, then the last one repeats `f0`. Setting an existing
  // Map key changes its value but not its position, so one "fields" entry remains, still after
  // "code".
  it("names a repeated field key once, in the place of the count message, which keeps its first position", () => {
    const fields = Array.from({ length: 21 }, (_, index) => field({ key: index === 20 ? "f0" : `f${index}` }));
    const errors = templateErrors(valid({ code: "", fields }));
    expect([...errors]).toEqual([
      ["code", "代码填写1至40位字母、数字、横线或下划线"],
      ["fields", "字段代号不能重复"],
    ]);
    expect(errorsOf(valid({ fields: [field(), field()] }))).toEqual({ fields: "字段代号不能重复" });
  });

  // Error keys count from 0 while the messages count from 1, so the second field appears as
  // `field:1` and 第2个字段.
  it("writes each field's messages under its position with the field's number", () => {
    expect(errorsOf(valid({ fields: [field(), field({ key: "Purpose", label: " " })] }))).toEqual({
      "field:1:key": "第2个字段：代号以小写字母开头，最多30位；仅小写字母、数字和下划线",
      "field:1:label": "第2个字段：填写1至40字的字段名称",
    });
  });

  // A missing key is recorded as the text "null", so the second keyless field collides with the
  // first. Each also earns its own key error, which is why only the "fields" entry is read here.
  it("counts two fields without a key as a repeated key", () => {
    const { key: _a, ...first } = field();
    const { key: _b, ...second } = field({ label: "说明" });
    expect(templateErrors(valid({ fields: [first, second] })).get("fields")).toBe("字段代号不能重复");
  });

  // Both rules write to "steps", and the unconditional rule runs second, so it overwrites the
  // count message. Nine plain steps leave the count message standing, and a condition of `null`
  // counts as no condition.
  it("refuses nine steps that all carry a condition with the unconditional message, not the count", () => {
    const steps = Array.from({ length: 9 }, () =>
      step({ condition: { field: "reason", operator: "eq", value: "病假" } }),
    );
    expect(templateErrors(valid({ steps })).get("steps")).toBe("至少保留一个无条件审批节点");
    expect(templateErrors(valid({ steps: Array.from({ length: 9 }, () => step()) })).get("steps")).toBe(
      "保留1至8个审批节点",
    );
    expect(errorsOf(valid({ steps: [step({ condition: null })] }))).toEqual({});
  });

  // The type is tested before the range, so the text "48" fails although its number would fit.
  it.each([
    ["the text 48", "48", false],
    ["48.5", 48.5, false],
    ["0", 0, false],
    ["1", 1, true],
    ["720", 720, true],
    ["721", 721, false],
  ])("takes step hours of %s: %s", (_case, hours, passes) => {
    expect(templateErrors(valid({ steps: [step({ hours })] })).get("step:0:hours")).toBe(
      passes ? undefined : "第1节点限时为1至720整小时",
    );
  });

  it.each([
    ["no approver", []],
    [
      "eleven approvers",
      Array.from({ length: 11 }, (_, i) => `0daa701e-a94d-4617-9588-${String(i).padStart(12, "0")}`),
    ],
    ["the same approver twice", [approver, approver]],
    ["an id of another form", ["1002"]],
  ])("refuses a step with %s", (_case, users) => {
    // A valid step comes first so that the refused one sits at position 1, proving that both the
    // key and the message number follow the position.
    const steps = [step(), step({ users })];
    expect(errorsOf(valid({ steps }))).toEqual({ "step:1:users": "第2节点选择1至10位不重复的员工" });
  });

  it("checks a step's name and mode, the mode without a position", () => {
    expect(errorsOf(valid({ steps: [step({ name: " ", mode: "most" })] }))).toEqual({
      "step:0:name": "第1节点名称填1至40字",
      "step:0:mode": "请选择全部通过或任一通过",
    });
  });

  describe("a step's condition", () => {
    // The condition goes on the second step, leaving the first unconditional so that the "steps"
    // rule stays quiet. By default the fields are `reason`, a text, and `days`, a number, both
    // required.
    const withCondition = (condition: JsonObject, fields: JsonObject[] = valid().fields as JsonObject[]) =>
      templateErrors(valid({ fields, steps: [step(), step({ condition })] })).get("step:1:condition");

    // The unknown operator and empty value would each fail too, but the field check returns before
    // either is looked at.
    it("must name a required field, and then nothing else of it is checked", () => {
      const optional = [field({ required: false })];
      expect(withCondition({ field: "reason", operator: "zz", value: "" }, optional)).toBe(
        "第2节点条件必须引用已有必填字段",
      );
      expect(withCondition({ field: "missing", operator: "eq", value: "x" })).toBe("第2节点条件必须引用已有必填字段");
    });

    it("must use one of the four operators", () => {
      expect(withCondition({ field: "reason", operator: "gt", value: "" })).toBe("请选择有效比较条件");
    });

    // With `gte`, the empty value first produces a value message, which the size rule then
    // overwrites. `eq` is not an ordering operator, so the value message survives.
    it("replaces a value message when it compares the size of a text field", () => {
      expect(withCondition({ field: "reason", operator: "gte", value: "" })).toBe("大小比较仅适用于数字或日期");
      expect(withCondition({ field: "reason", operator: "eq", value: "" })).toBe("第2节点：请填写条件值");
    });

    it("compares the size of a date field", () => {
      const fields = [field({ key: "start", type: "date" })];
      expect(withCondition({ field: "start", operator: "lte", value: "2026-05-06" }, fields)).toBeUndefined();
    });

    it.each([
      ["1234567890", "第2节点：请填非负数字，最多9位整数及6位小数"],
      ["123456789.123456", undefined],
      ["-1", "第2节点：请填非负数字，最多9位整数及6位小数"],
    ])("takes the number value %s", (value, message) => {
      expect(withCondition({ field: "days", operator: "gte", value })).toBe(message);
    });
  });

  // The stage's hours and ids are checked even when execution is not required. One key covers both
  // limits, so `acceptHours` of 0 is enough to raise it although `hours` is 72.
  it("checks the copy list, the stage's hours and people", () => {
    expect(
      errorsOf(
        valid({
          copyTo: [approver, approver],
          execution: { required: false, executorId: "x", acceptorId: approver, hours: 72, acceptHours: 0 },
        }),
      ),
    ).toEqual({
      copyTo: "抄送最多10位不重复的员工",
      executionHours: "执行和验收限时为1至720整小时",
      executorId: "请选择有效员工",
    });
  });

  // Two empty ids equal each other, and so do two absent ones, which is why the message about
  // different people appears beside the one about the missing executor.
  it.each([
    [
      "both people empty",
      { executorId: "", acceptorId: "" },
      { executorId: "需要执行时必须指定执行人", acceptorId: "执行人和验收人必须不同" },
    ],
    ["an executor and an empty acceptor", { executorId: executor, acceptorId: "" }, {}],
    [
      "the executor as acceptor",
      { executorId: executor, acceptorId: executor },
      { acceptorId: "执行人和验收人必须不同" },
    ],
    ["both people absent", {}, { executorId: "需要执行时必须指定执行人", acceptorId: "执行人和验收人必须不同" }],
  ])("with execution required, takes %s", (_case, people, errors) => {
    expect(errorsOf(valid({ execution: { required: true, hours: 72, acceptHours: 48, ...people } }))).toEqual(errors);
  });
});

describe("templateFieldErrors", () => {
  // The first letter plus up to 29 more characters makes 30 the longest key. Unlike the template's
  // code, a key is not trimmed, so a leading blank fails.
  it.each([
    ["Purpose", false],
    ["1st", false],
    ["purpose_2", true],
    [`a${"b".repeat(29)}`, true],
    [`a${"b".repeat(30)}`, false],
    [" purpose", false],
  ])("takes the key %j: %s", (key, passes) => {
    expect(templateFieldErrors(field({ key })).has("key")).toBe(!passes);
  });

  // A select field's own rule runs after the general option rule and writes the same key, so its
  // message wins when both fail. The general rule covers every type, which is why a text field
  // with 21 options is refused.
  it("refuses repeated select options, and more than twenty options of any type", () => {
    expect(Object.fromEntries(templateFieldErrors(field({ type: "select", options: ["A", "B", "A"] })))).toEqual({
      options: "单选字段需1至20个不重复的选项",
    });
    const many = Array.from({ length: 21 }, (_, index) => `选项${index}`);
    expect(Object.fromEntries(templateFieldErrors(field({ options: many })))).toEqual({
      options: "选项最多20项，每项1至50字",
    });
    expect(templateFieldErrors(field({ type: "select", options: [] })).get("options")).toBe(
      "单选字段需1至20个不重复的选项",
    );
    expect(templateFieldErrors(field({ options: [" "] })).get("options")).toBe("选项最多20项，每项1至50字");
  });

  it("checks the label and the type", () => {
    expect(Object.fromEntries(templateFieldErrors(field({ label: "名".repeat(41), type: "time" })))).toEqual({
      label: "填写1至40字的字段名称",
      type: "请选择字段类型",
    });
  });
});

describe("templateValueError", () => {
  // The pattern has no exponent form, and `\d` in JavaScript matches ASCII digits alone, so `1e3`
  // and the full-width digits fail.
  it.each([
    ["text", " ", "请填写条件值"],
    ["text", "x".repeat(201), "条件值最多200字"],
    ["text", "x".repeat(200), null],
    ["text", " 病假 ", null],
    ["number", "0.5", null],
    ["number", "1e3", "请填非负数字，最多9位整数及6位小数"],
    ["number", "１２", "请填非负数字，最多9位整数及6位小数"],
    ["date", "2024-02-29", null],
    ["date", "2024-02-30", "请填真实日期，格式为YYYY-MM-DD"],
    ["date", "2024-13-01", "请填真实日期，格式为YYYY-MM-DD"],
    ["select", "年假", null],
    ["select", "婚假", "请填写该字段已有的选择项"],
  ])("a %s field takes %j: %j", (type, value, message) => {
    expect(templateValueError(field({ type, options: ["年假", "事假"] }), value)).toBe(message);
  });
});

describe("isCalendarDate", () => {
  // The two malformed texts fail the pattern, month 13 gives no valid instant, and 2024-04-31
  // rolls over to 2024-05-01, which no longer reads back as the same text.
  it.each([
    ["2024-02-29", true],
    ["2023-02-29", false],
    ["2024-02-30", false],
    ["2024-13-01", false],
    ["2024-00-10", false],
    ["2024-04-31", false],
    ["0000-01-01", true],
    ["2024-2-01", false],
    ["2024-02-01T00:00", false],
  ])("%s: %s", (value, real) => {
    expect(isCalendarDate(value)).toBe(real);
  });
});

describe("templatePerson and templateClone", () => {
  it.each([
    [approver, true],
    [approver.toUpperCase(), true],
    ["0daa701e-a94d-4617-9588-044e95a345f", false],
    ["0daa701e-a94d-4617-9588-044e95a345ffa", false],
    ["1002", false],
    [42, false],
  ])("templatePerson(%j) is %s", (value, person) => {
    expect(templatePerson(value)).toBe(person);
  });

  it("copies deeply, sharing nothing", () => {
    const source = valid();
    const copy = templateClone(source);
    expect(copy).toEqual(source);
    // Replacing an element inside the copy's array would show through in the source if the two
    // shared that array, which a shallow copy would do.
    (copy.fields as JsonObject[])[0] = field({ key: "changed" });
    expect((source.fields as JsonObject[])[0]?.key).toBe("reason");
  });
});
