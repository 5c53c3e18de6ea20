/*
 * Keeps phone push registrations and call notices in memory, one store per OfficeData, and serves
 * them to the signed-in user they belong to. A registration starts at revision 1 and is changed in
 * place by later register and unregister requests, which must name the current revision.
 * issueCallNotice() adds a notice for a user with an active registration, and read() later joins
 * it with the call to tell whether it can still be accepted.
 */
import { randomUUID } from "node:crypto";
import type { DemoAccount, OfficeData } from "../data.ts";
import { errorAnswer, isRecord, jsonAnswer, type RouteContext, type RouteResult, type RouteTable } from "../route.ts";
import { callRoutesStore } from "./calls.ts";
import { signedIn } from "./chat.ts";

export const registrationNotFound = "手机登记不存在或无权查看";
export const registrationChanged = "手机登记已变化，请重新读取";
export const noticeNotFound = "提醒不存在或已失效";
const invalidRequest = "请求内容无效";
const providers = ["apns", "fcm", "huawei"] as const;

export interface PushRegistration {
  id: string;
  /** The request that created it: a phone that lost the answer finds its registration by it. */
  requestId: string;
  userId: string;
  /**
   * Rises by one with each re-registration or stop; a request naming another value gets 409.
   */
  revision: number;
  /**
   * Stopping sets this to false and keeps the entry, and a register request under its id sets it
   * back to true.
   */
  active: boolean;
  provider: string;
  environment: string;
  appId: string;
  /**
   * Stays on the server: shown() leaves it out of the answers, as it does appId and environment.
   */
  token: string;
  updatedAt: string;
}

export interface PushNotice {
  id: string;
  userId: string;
  callId: string;
}

interface PushStore {
  registrations: PushRegistration[];
  notices: PushNotice[];
}

/**
 * Weak keys let a store go together with its OfficeData, and servers with separate data share no
 * registrations.
 */
const stores = new WeakMap<OfficeData, PushStore>();

export function pushStore(data: OfficeData): PushStore {
  // Created on first use. Later calls return the same object, so entries pushed by one caller are
  // seen by the others.
  let store = stores.get(data);
  if (store === undefined) {
    store = { registrations: [], notices: [] };
    stores.set(data, store);
  }
  return store;
}

/** The notice that would go out for a call to a user with an active registration; there is no push service. */
export function issueCallNotice(data: OfficeData, userId: string, callId: string): PushNotice | null {
  const store = pushStore(data);
  // One active entry is enough, and a user with several phones still gets a single notice from one
  // call of this function.
  if (!store.registrations.some((entry) => entry.userId === userId && entry.active)) return null;
  const notice = { id: randomUUID(), userId, callId };
  store.notices.push(notice);
  return notice;
}

/** Push registrations under "/api/oa/push": the user's list, one registration, a notice, register and unregister. */
export function pushRoutes(routes: RouteTable): void {
  routes.route("GET", "/api/oa/push", (ctx) => signedIn(ctx, (viewer) => read(ctx, viewer)));
  routes.route("POST", "/api/oa/push", (ctx) => signedIn(ctx, (viewer) => write(ctx, viewer)));
}

function shown(entry: PushRegistration): Record<string, unknown> {
  return {
    id: entry.id,
    revision: entry.revision,
    active: entry.active,
    provider: entry.provider,
    status: entry.active ? "已登记，发送通道待接通" : "已停止",
    updatedAt: entry.updatedAt,
  };
}

function read(ctx: RouteContext, viewer: DemoAccount): RouteResult {
  const store = pushStore(ctx.data);
  const id = ctx.url.searchParams.get("id");
  // An id wins over a notice when both are given; with neither, the answer is the list.
  if (id !== null) {
    // The owner is part of the match, so another user's registration is a 404 like an unknown id.
    const entry = store.registrations.find(
      (candidate) => (candidate.id === id || candidate.requestId === id) && candidate.userId === viewer.id,
    );
    return entry ? jsonAnswer({ device: shown(entry) }) : errorAnswer(404, registrationNotFound);
  }
  const noticeId = ctx.url.searchParams.get("notice");
  if (noticeId !== null) {
    const notice = store.notices.find((candidate) => candidate.id === noticeId && candidate.userId === viewer.id);
    if (!notice) return errorAnswer(404, noticeNotFound);
    const call = callRoutesStore(ctx.data).find((candidate) => candidate.id === notice.callId);
    const member = call?.members.find((candidate) => candidate.userId === viewer.id);
    // If the call is gone, both lookups give undefined and canAccept is false, so an old notice
    // still gets a proper answer.
    const canAccept = call !== undefined && call.state !== "ended" && member?.state === "invited";
    return jsonAnswer({ kind: "incoming-call", canAccept, callId: notice.callId });
  }
  return jsonAnswer({
    items: store.registrations.filter((entry) => entry.userId === viewer.id).map(shown),
    providers: providers.map((provider) => ({ provider, registrationConfigured: provider !== "huawei" })),
  });
}

/**
 * Narrows the type so that write() can take the four fields as strings. The token needs 16 to 4096
 * characters from \x21 to \x7e, which leaves out the space (\x20) and control characters.
 */
function validData(data: unknown): data is { provider: string; environment: string; appId: string; token: string } {
  if (!isRecord(data)) return false;
  const { provider, environment, appId, token } = data;
  return (
    typeof provider === "string" &&
    (providers as readonly string[]).includes(provider) &&
    (environment === "development" || environment === "production") &&
    typeof appId === "string" &&
    /^[A-Za-z0-9_.:-]{3,200}$/.test(appId) &&
    typeof token === "string" &&
    /^[\x21-\x7e]{16,4096}$/.test(token)
  );
}

async function write(ctx: RouteContext, viewer: DemoAccount): Promise<RouteResult> {
  const body = ctx.json();
  if (!isRecord(body) || typeof body.requestId !== "string") return errorAnswer(400, invalidRequest);
  // The whole change runs in here, so a repeated request id gets its first answer and creates no
  // second registration. The callback has no await, so nothing comes between a revision check and
  // its change.
  return ctx.deduplicate(body.requestId, () => {
    const store = pushStore(ctx.data);
    const now = new Date().toISOString();
    // Matches the registration's own id; unlike read(), it does not accept the request id.
    const own = (id: unknown) => store.registrations.find((entry) => entry.id === id && entry.userId === viewer.id);
    if (body.action === "register") {
      if (!validData(body.data)) return errorAnswer(400, invalidRequest);
      const { provider, environment, appId, token } = body.data;
      if (body.id !== undefined) {
        const entry = own(body.id);
        if (!entry) return errorAnswer(404, registrationNotFound);
        if (entry.revision !== body.revision) return errorAnswer(409, registrationChanged);
        // Only these fields are replaced: id, requestId and owner stay, so a lookup by the
        // creating request keeps working.
        Object.assign(entry, { provider, environment, appId, token, active: true, updatedAt: now });
        entry.revision += 1;
        return jsonAnswer({ id: entry.id, revision: entry.revision, deliveryConnected: false });
      }
      const entry: PushRegistration = {
        id: randomUUID(),
        requestId: String(body.requestId),
        userId: viewer.id,
        revision: 1,
        active: true,
        provider,
        environment,
        appId,
        token,
        updatedAt: now,
      };
      store.registrations.push(entry);
      return jsonAnswer({ id: entry.id, revision: entry.revision, deliveryConnected: false });
    }
    if (body.action === "unregister") {
      const entry = own(body.id);
      if (!entry) return errorAnswer(404, registrationNotFound);
      if (entry.revision !== body.revision) return errorAnswer(409, registrationChanged);
      entry.active = false;
      // A stop counts as a change too: after stopping at revision 2, registering again under this
      // id has to name 3.
      entry.revision += 1;
      entry.updatedAt = now;
      return jsonAnswer({});
    }
    return errorAnswer(400, invalidRequest);
  });
}
