/*
 * Checks how a state-changing office request fixes its body as JSON text and is sent again, and
 * how a draft is emptied. The body cases need no server and compare `encodedBody` as text, because
 * comparing parsed objects would hide the order of keys. The execute case posts to a route that
 * records its writes in `changes`, which lets it tell two requests received from one change made.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { demoIds, jsonAnswer } from "../../../dev/office-server/index.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { ApiFailure } from "../api/api-failure.ts";
import { ordered } from "../api/json-body.ts";
import { OfficeAction } from "./office-action.ts";
import { OfficeDraft } from "./office-draft.ts";
import { newRequestId } from "./request-id.ts";

/**
 * The literal 4 opening the third group is the UUID version, and 8, 9, a or b opening the fourth
 * is the variant. There is no `i` flag, so an uppercase id fails.
 */
const requestIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("newRequestId", () => {
  it("gives distinct lowercase version-4 ids of the RFC 4122 variant", () => {
    const ids = Array.from({ length: 200 }, () => newRequestId());
    for (const id of ids) expect(id).toMatch(requestIdPattern);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

// A plain object would enumerate integer-like keys in ascending order, "3" before "20"; the `Map`
// rows show that the given order survives, also one level down.
describe("OfficeAction body", () => {
  it.each([
    ["a plain object", { action: "save", data: { title: "周会" } }, '"action":"save","data":{"title":"周会"}}'],
    [
      "a Map with integer-like keys, which keep their order",
      ordered([
        ["action", "save"],
        ["20", 1],
        ["3", 2],
      ]),
      '"action":"save","20":1,"3":2}',
    ],
    [
      "a Map holding a Map",
      ordered([
        ["action", "move"],
        ["id", "m-1"],
        ["revision", 4],
        [
          "data",
          ordered([
            ["9", "b"],
            ["1", "a"],
          ]),
        ],
      ]),
      '"action":"move","id":"m-1","revision":4,"data":{"9":"b","1":"a"}}',
    ],
  ])("puts requestId first, then the members of %s in their order", (_case, body, rest) => {
    const action = new OfficeAction("/api/oa/meetings", "提交预约", body);
    expect(action.encodedBody).toMatch(/^\{"requestId":"[0-9a-f-]{36}",/);
    expect(action.encodedBody.endsWith(rest)).toBe(true);
    // The id is random, so it is read back from the action. Matching the whole text also rules out
    // a member between the id and `rest`, which the start and end checks alone would let through.
    expect(action.encodedBody).toBe(`{"requestId":"${action.body.requestId}",${rest}`);
  });

  it("leaves out optional members without a value, so the body reads back", () => {
    const note: string | undefined = undefined;
    const action = new OfficeAction("/api/oa/meetings", "提交预约", {
      action: "save",
      note,
      data: { title: "周会", attendees: [demoIds.zhangwei, undefined] },
    });
    // A member holding undefined disappears, but an undefined list entry becomes null, so the
    // other entries keep their positions: two attendees stay two.
    expect(action.encodedBody).toBe(
      `{"requestId":"${action.body.requestId}","action":"save","data":{"title":"周会","attendees":["${demoIds.zhangwei}",null]}}`,
    );
  });

  // The constructor's `Map` already holds "requestId" when the body is copied in, and setting an
  // existing key replaces its value without moving it. So it comes before "action" although the
  // body names it second.
  it("keeps requestId first when the body names one, with the given value", () => {
    const action = new OfficeAction("/api/oa/meetings", "提交预约", { action: "save", requestId: "given" });
    expect(action.encodedBody).toBe('{"requestId":"given","action":"save"}');
  });

  it("makes a new request id per action", () => {
    const one = new OfficeAction("/api/oa/meetings", "提交预约", { action: "save" });
    const two = new OfficeAction("/api/oa/meetings", "提交预约", { action: "save" });
    expect(one.body.requestId).not.toBe(two.body.requestId);
  });

  it("keeps path, label, template and label values", () => {
    const plain = new OfficeAction("/api/oa/calls", "离开通话", { action: "leave" });
    expect([plain.path, plain.label, plain.labelTemplate, plain.labelValues]).toEqual([
      "/api/oa/calls",
      "离开通话",
      null,
      {},
    ]);
    const described = new OfficeAction(
      "/api/oa/approvals",
      "撤回",
      { action: "withdraw" },
      {
        labelTemplate: "{action}结果尚未确认；按原对象和原修订重试。",
        labelValues: { action: "撤回" },
      },
    );
    expect(described.labelTemplate).toBe("{action}结果尚未确认；按原对象和原修订重试。");
    expect(described.labelValues).toEqual({ action: "撤回" });
  });

  // The changes at the caller and in `body` are made to the nested title, so a copy of the top
  // level alone would not pass.
  it("hands out copies: changing what body or labelValues return changes nothing held", () => {
    const source = { action: "save", data: { title: "周会" } };
    const action = new OfficeAction("/api/oa/meetings", "提交预约", source, { labelValues: { title: "周会" } });
    const text = action.encodedBody;
    source.data.title = "changed at the caller";
    const body = action.body;
    (body.data as { title: string }).title = "changed";
    body.requestId = "changed";
    action.labelValues.title = "changed";
    expect(action.encodedBody).toBe(text);
    expect((action.body.data as { title: string }).title).toBe("周会");
    expect(action.labelValues).toEqual({ title: "周会" });
  });
});

describe("OfficeAction.execute against the office server", () => {
  const { server, signedInApi } = officeHarness();
  let changes: string[];

  beforeAll(() => {
    changes = [];
    server.route("POST", "/api/oa/probe-writes", (ctx) => {
      const body = ctx.json() as { requestId?: unknown; data?: { title?: string } };
      // The write sits inside the callback, so a repeated request id must not add a second entry.
      // The answer's id is built from the new length: the first write gives "w-1", a second would
      // give "w-2".
      return ctx.deduplicate(body.requestId, () => {
        changes.push(body.data?.title ?? "");
        return jsonAnswer({ id: `w-${changes.length}` });
      });
    });
  });

  it("sends the byte-identical body after a dropped answer, and the server changes once", async () => {
    const api = await signedInApi();
    const action = new OfficeAction("/api/oa/probe-writes", "保存", {
      action: "save",
      note: undefined,
      data: { title: "周会" },
    });
    // `body` is parsed anew at each reading, so this edit must not show up in what is sent.
    const changed = action.body;
    changed.requestId = "tampered";

    // The fault applies once: the first execution loses its answer and the second gets one.
    // Reading "w-1" there shows that the retry was answered from the first write.
    server.fault("POST /api/oa/probe-writes", { drop: "mid-body", times: 1 });
    await expect(action.execute(api)).rejects.toBeInstanceOf(ApiFailure);
    expect(await action.execute(api)).toEqual({ id: "w-1" });

    const sent = server.requests.filter((request) => request.path === "/api/oa/probe-writes");
    expect(sent).toHaveLength(2);
    // Raw bytes are compared, not parsed JSON. The empty buffer only satisfies the type, as the
    // length check above already ensures two requests.
    expect(sent[0]?.body.equals(sent[1]?.body ?? Buffer.alloc(0))).toBe(true);
    expect(sent[0]?.text).toBe(action.encodedBody);
    expect(changes).toEqual(["周会"]);
  });
});

describe("OfficeDraft", () => {
  it("starts empty and clear returns every field to it", () => {
    const draft = new OfficeDraft();
    // The spread copies the fields before they are changed. A field that `clear` forgets is
    // noticed only if it is given another value below, so a new field of the draft belongs in that
    // list as well as in the last expectation.
    const empty = { ...draft };
    draft.values = { title: "周会" };
    draft.id = "m-1";
    draft.revision = 3;
    draft.companyId = "c-1";
    draft.pending = new OfficeAction("/api/oa/meetings", "提交预约", { action: "save" });
    draft.changeId = "ch-1";
    draft.clear();
    expect({ ...draft }).toEqual(empty);
    expect(empty).toEqual({ values: null, id: null, revision: null, companyId: "", pending: null, changeId: null });
  });
});
