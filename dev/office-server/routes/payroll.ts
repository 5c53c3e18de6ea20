/*
 * Serves payslips to the signed-in account from the payroll data in the request context. A GET
 * looks up the session's verification deadline first, then answers a page of runs or one published
 * version cut down to the viewer. A POST either changes the verification itself or, after shape
 * and deadline checks, passes a payslip write through ctx.deduplicate under its request id.
 * Verifications are keyed by session token, while revisions are kept per run and user: a write has
 * to name the current revision, and a stored receipt or objection raises it.
 */
import type { DemoAccount } from "../data.ts";
import {
  type PayrollData,
  type PayrollRow,
  type PayrollRun,
  type PayrollVersion,
  payrollPublished,
  payrollVerificationMs,
} from "../payroll-data.ts";
import {
  errorAnswer,
  isRecord,
  jsonAnswer,
  type RouteContext,
  type RouteResult,
  type RouteTable,
  requestShaped,
} from "../route.ts";
import { officeStamp } from "../task-data.ts";
import { notSignedIn } from "./auth.ts";

export const payrollWrongPassword = "本人密码核对未通过，请重新输入";
export const payrollVerificationEnded = "工资查看验证已到期，请重新验证本人身份";
export const payrollNotFound = "工资条不存在或未向本人发布";
export const payrollRevisionMoved = "工资条已更新，请刷新核对后再办理";
export const payrollNotCurrent = "只能签收当前发布版本";
export const payrollAlreadyReceived = "本版已签收";
export const payrollNoteMissing = "请填写具体项目、问题与核对依据";
const invalidRequest = "请求内容无效";

const pageSize = 30;
const passwordLimit = 128;
const noteLimit = 2000;

/**
 * Payslips under "/api/oa/payroll": the password verification and its lock, the list and one version,
 * and the writes "view", "receive" and "issue". Everything but the verification needs a verification
 * of the session that has not run out (428 otherwise), and every answer holds the caller's own data
 * only: their row, their objections and the published versions.
 */
export function payrollRoutes(routes: RouteTable): void {
  routes.route("GET", "/api/oa/payroll", (ctx) => withSession(ctx, (viewer, token) => read(ctx, viewer, token)));
  routes.route("POST", "/api/oa/payroll", (ctx) => withSession(ctx, (viewer, token) => write(ctx, viewer, token)));
}

/**
 * The demo's switch: every verification ends on the server now, and each later one as soon as it is
 * answered, while the answers still carry their full deadline.
 */
export function endPayrollVerifications(payroll: PayrollData): void {
  // The flag is for verifications still to come: verify() reads it and stores the present moment
  // as the end, which verifiedUntil() already counts as run out.
  payroll.endEarly = true;
  payroll.verifications.clear();
}

/**
 * Both values are needed: the account selects whose payslips are answered, the token keys the
 * verification. If either is missing the handler does not run.
 */
function withSession(
  ctx: RouteContext,
  handler: (viewer: DemoAccount, token: string) => RouteResult | Promise<RouteResult>,
): RouteResult | Promise<RouteResult> {
  if (!ctx.account || !ctx.token) return errorAnswer(401, notSignedIn);
  return handler(ctx.account, ctx.token);
}

/** The end of the session's verification, or null when it has none that still runs. */
function verifiedUntil(payroll: PayrollData, token: string): number | null {
  // An end equal to the present moment counts as over. Expired entries are not removed here; a
  // later verify() overwrites them.
  const until = payroll.verifications.get(token);
  if (until === undefined || until <= Date.now()) return null;
  return until;
}

// Reading

function read(ctx: RouteContext, viewer: DemoAccount, token: string): RouteResult {
  const payroll = ctx.data.payroll;
  const until = verifiedUntil(payroll, token);
  // This comes before any look at the query, so a session without a verification gets 428 even for
  // an id that does not exist.
  if (until === null) return errorAnswer(428, payrollVerificationEnded);
  const query = ctx.url.searchParams;
  if (query.has("id")) {
    // An id without a version is refused; there is no fallback to the published one.
    const version = wholeNumber(query.get("version"));
    if (version === null || version < 1) return errorAnswer(400, invalidRequest);
    const found = publishedRow(payroll, query.get("id"), version, viewer);
    if (!found) return errorAnswer(404, payrollNotFound);
    return jsonAnswer(personalVersion(found, viewer, until));
  }
  const offset = wholeNumber(query.get("offset"));
  if (offset === null || offset < 0) return errorAnswer(400, invalidRequest);
  // filter() builds a new array, so the sort leaves payroll.runs in its stored order. Ids run in
  // descending order, and sorting before the slice keeps pages consistent.
  const mine = payroll.runs
    .filter((run) => run.versions.some((version) => version.rows.some((row) => row.userId === viewer.id)))
    .sort((a, b) => b.id.localeCompare(a.id));
  // The total counts the whole filtered list: with 35 runs, offset 30 gives 5 items and total 35,
  // and an offset past the end gives no items.
  return jsonAnswer({
    items: mine.slice(offset, offset + pageSize).map((run) => ({
      id: run.id,
      code: run.code,
      period: run.period,
      currency: run.currency,
      version: run.publishedVersion,
      status: run.status,
    })),
    total: mine.length,
  });
}

/**
 * Takes one to nine digits and nothing else, so "", "-1" and "1.5" give null. Leading zeros pass:
 * "007" gives 7.
 */
function wholeNumber(text: string | null): number | null {
  if (text === null || !/^\d{1,9}$/.test(text)) return null;
  return Number(text);
}

interface Found {
  run: PayrollRun;
  version: PayrollVersion;
  row: PayrollRow;
}

/** The viewer's row of a published version of a run; null when there is none. */
function publishedRow(payroll: PayrollData, id: unknown, wanted: unknown, viewer: DemoAccount): Found | null {
  // An unknown run, an unpublished version and a version without the viewer's row end in the same
  // null, so the caller's 404 does not tell them apart. The comparison is strict: a version sent
  // as the text "2" would not match the number 2.
  const run = payroll.runs.find((candidate) => candidate.id === id);
  const version = run?.versions.find((candidate) => candidate.version === wanted);
  if (!run || !version || version.status !== payrollPublished) return null;
  const row = version.rows.find((candidate) => candidate.userId === viewer.id);
  return row ? { run, version, row } : null;
}

/**
 * A viewer without an entry counts as revision 1; their first receipt or objection then stores 2.
 */
const revisionOf = (run: PayrollRun, viewer: DemoAccount): number => run.revisions[viewer.id] ?? 1;

/** One version as the viewer may see it: the whole answer's keys, holding only the viewer's own. */
function personalVersion({ run, version, row }: Found, viewer: DemoAccount, until: number) {
  // A receipt counts for its own version, so a newly published one shows as not received. Issue
  // fields are picked by name, which keeps a field added to the stored issue out of the answer
  // until it is listed here.
  return {
    id: run.id,
    code: run.code,
    period: run.period,
    currency: run.currency,
    status: version.status,
    own: true,
    ownUserId: viewer.id,
    revision: revisionOf(run, viewer),
    version: version.version,
    publishedVersion: run.publishedVersion,
    received: run.receipts.some((receipt) => receipt.userId === viewer.id && receipt.version === version.version),
    verifiedUntil: new Date(until).toISOString(),
    content: { rows: [row] },
    issues: run.issues
      .filter((issue) => issue.user_id === viewer.id && issue.version === version.version)
      .map(({ user_id, body, reply, state, created_at }) => ({ user_id, body, reply, state, created_at })),
    versions: run.versions
      .filter((candidate) => candidate.status === payrollPublished)
      .map((candidate) => ({ status: candidate.status, version: candidate.version, at: candidate.at })),
  };
}

// Writing

function write(ctx: RouteContext, viewer: DemoAccount, token: string): RouteResult | Promise<RouteResult> {
  const body = ctx.json();
  if (!isRecord(body)) return errorAnswer(400, invalidRequest);
  const payroll = ctx.data.payroll;
  // Verify and lock are handled ahead of the deadline check because a session without a running
  // verification must be able to use them. Neither goes through ctx.deduplicate.
  if (body.action === "verify") return verify(payroll, viewer, token, body);
  if (body.action === "lock") {
    if (Object.keys(body).length !== 1) return errorAnswer(400, invalidRequest);
    // Deleting a missing token does nothing, so locking twice is answered like locking once.
    payroll.verifications.delete(token);
    return jsonAnswer({ ok: true });
  }
  if (!payslipWriteShaped(body)) return errorAnswer(400, invalidRequest);
  // Checked outside ctx.deduplicate, so a repeated request id needs a running verification too.
  if (verifiedUntil(payroll, token) === null) return errorAnswer(428, payrollVerificationEnded);
  return ctx.deduplicate(body.requestId, () => apply(payroll, viewer, body));
}

function verify(payroll: PayrollData, viewer: DemoAccount, token: string, body: Record<string, unknown>): RouteResult {
  const keys = Object.keys(body);
  const data = body.data;
  // Parsed JSON keeps the order of such keys. With two keys and "data" second, the first must be
  // the "action" that write() has already matched.
  if (keys.length !== 2 || keys[1] !== "data" || !isRecord(data) || Object.keys(data).join() !== "password") {
    return errorAnswer(400, invalidRequest);
  }
  const { password } = data;
  if (typeof password !== "string" || password.length === 0 || password.length > passwordLimit) {
    return errorAnswer(400, invalidRequest);
  }
  if (password !== viewer.password) {
    // A wrong password also takes away a verification that was still running.
    payroll.verifications.delete(token);
    return errorAnswer(403, payrollWrongPassword);
  }
  const until = Date.now() + payrollVerificationMs;
  // The new end replaces the old one: verifying again starts a full period from now and adds
  // nothing to the time left.
  payroll.verifications.set(token, payroll.endEarly ? Date.now() : until);
  return jsonAnswer({ verifiedUntil: new Date(until).toISOString() });
}

/**
 * "requestId" (a UUID), "action", "id", "revision" and "version", in this order, and "data" after them
 * for an objection only.
 */
function payslipWriteShaped(body: Record<string, unknown>): boolean {
  const keys = ["requestId", "action", "id", "revision", "version"];
  // Any action besides the three is turned away here, which lets apply() treat whatever is neither
  // "view" nor "receive" as an objection.
  if (body.action === "issue") keys.push("data");
  else if (body.action !== "view" && body.action !== "receive") return false;
  return (
    requestShaped(body, keys) &&
    typeof body.id === "string" &&
    Number.isInteger(body.revision) &&
    Number.isInteger(body.version) &&
    (body.action !== "issue" || isRecord(body.data))
  );
}

/**
 * Runs without an await, so no other request can come between the revision check and the change.
 */
function apply(payroll: PayrollData, viewer: DemoAccount, body: Record<string, unknown>): RouteResult {
  const found = publishedRow(payroll, body.id, body.version, viewer);
  if (!found) return errorAnswer(404, payrollNotFound);
  const { run, version } = found;
  // If two pages both hold revision 1 and one of them signs, the revision becomes 2 and the other
  // page's write gets 409.
  if (body.revision !== revisionOf(run, viewer)) return errorAnswer(409, payrollRevisionMoved);
  const at = officeStamp(Date.now());
  switch (body.action) {
    case "view":
      // Each view is recorded, and the return skips the raise below, so opening a payslip does not
      // outdate the revision the page holds.
      run.views.push({ userId: viewer.id, version: version.version, at });
      return jsonAnswer({ ok: true });
    case "receive":
      // Older published versions can still be viewed and objected to; with version 3 published,
      // signing version 2 gets 409.
      if (version.version !== run.publishedVersion) return errorAnswer(409, payrollNotCurrent);
      if (run.receipts.some((receipt) => receipt.userId === viewer.id && receipt.version === version.version)) {
        return errorAnswer(409, payrollAlreadyReceived);
      }
      run.receipts.push({ userId: viewer.id, version: version.version, at });
      break;
    // Only "issue" arrives here, and payslipWriteShaped() has checked that its data is a record,
    // which the cast relies on.
    default: {
      const data = body.data as Record<string, unknown>;
      if (Object.keys(data).join() !== "note" || typeof data.note !== "string" || data.note.length > noteLimit) {
        return errorAnswer(400, invalidRequest);
      }
      // trim() serves this test alone; the note is stored as it was sent.
      if (data.note.trim() === "") return errorAnswer(400, payrollNoteMissing);
      run.issues.push({
        user_id: viewer.id,
        version: version.version,
        body: data.note,
        reply: "",
        state: "待处理",
        created_at: at,
      });
    }
  }
  // Refusals and views have returned by now, so the revision rises only when a receipt or an
  // objection was added.
  run.revisions[viewer.id] = revisionOf(run, viewer) + 1;
  return jsonAnswer({ ok: true });
}
