/*
 * Exercises the upload helpers at two levels. The pure formatters get raw JSON values, including
 * missing and wrongly typed ones, and must give a fallback instead of throwing. `chatUploads` gets
 * a stub `get` that records each path and returns a fixed answer, so both the request built and
 * the checks on the answer show without a server.
 */
import { describe, expect, it } from "vitest";
import { ApiFailure } from "../api/api-failure.ts";
import type { JsonObject } from "../api/json.ts";
import { chatUploads, uploadDeadline, uploadKilobytes, uploadStateLabel } from "./chat-uploads.ts";

describe("upload records", () => {
  // The three readable instants fall where China has passed midnight and Vietnam has not: 16:30
  // UTC is 23:30 at +7 but 00:30 the next day at +8. The number is the first row's instant in
  // milliseconds, yet gives null because only strings are parsed.
  it.each([
    ["2026-03-01T16:30:00Z", { vietnam: "2026-03-01 23:30", china: "2026-03-02 00:30" }],
    ["2026-12-31T16:59:00+00:00", { vietnam: "2026-12-31 23:59", china: "2027-01-01 00:59" }],
    ["2026-03-01T23:30:00+07:00", { vietnam: "2026-03-01 23:30", china: "2026-03-02 00:30" }],
    ["第二天", null],
    [undefined, null],
    [1_772_382_600_000, null],
  ])("reads the deadline %j in the two zones", (expiresAt, deadline) => {
    expect(uploadDeadline(expiresAt)).toEqual(deadline);
  });

  // The string "2048" counts as 0 because sizes are not converted from text.
  it.each([
    [1536, "1.5"],
    [undefined, "0.0"],
    ["2048", "0.0"],
    [20_971_520, "20480.0"],
  ])("shows a size of %j bytes as %s KB", (size, kilobytes) => {
    expect(uploadKilobytes(size)).toBe(kilobytes);
  });

  // "released" has no label of its own, so it shares the fallback with a missing state.
  it.each([
    ["ready", "尚未发送，可保留或释放"],
    ["purging", "回收待完成；返回原会话重试可重新上传"],
    ["purged", "原上传已回收；返回原会话重试可重新上传"],
    ["legacy", "旧上传待登记"],
    ["released", "上传结果待核对"],
    [undefined, "上传结果待核对"],
  ])("labels the state %j", (state, label) => {
    expect(uploadStateLabel(state)).toBe(label);
  });
});

describe("chatUploads", () => {
  const answering = (answer: JsonObject) => {
    const paths: string[] = [];
    return {
      paths,
      api: {
        get: async (path: string) => {
          paths.push(path);
          return answer;
        },
      },
    };
  };

  it("asks the page or the recovery list, and counts the items when the total is missing", async () => {
    const { api, paths } = answering({ items: [{ id: "u-1" }, { id: "u-2" }] });
    expect(await chatUploads(api, false, 50)).toEqual({
      items: [{ id: "u-1" }, { id: "u-2" }],
      legacy: [],
      total: 2,
      canRecover: false,
    });
    await chatUploads(api, true, 50);
    // The recovery request drops the offset of 50 it was given.
    expect(paths).toEqual(["/api/oa/files?pending=1&offset=50", "/api/oa/files?recovery=1"]);
  });

  it.each([
    ["no items", { total: 0 }, "后台尚未提供聊天上传治理，请与APP一起更新配套服务。"],
    ["a legacy that is no list", { items: [], legacy: {} }, "系统返回异常，请稍后重试"],
    ["a total that is no number", { items: [], total: "3" }, "系统返回异常，请稍后重试"],
  ])("fails on an answer with %s", async (_case, answer, message) => {
    // Turning the rejection into a value lets its class, message and status all be checked.
    const failure = await chatUploads(answering(answer as JsonObject).api, false, 0).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect([(failure as ApiFailure).message, (failure as ApiFailure).status]).toEqual([message, 0]);
  });

  it("takes canRecover only when it is true", async () => {
    expect((await chatUploads(answering({ items: [], canRecover: 1 }).api, false, 0)).canRecover).toBe(false);
    expect((await chatUploads(answering({ items: [], canRecover: true }).api, false, 0)).canRecover).toBe(true);
  });
});
