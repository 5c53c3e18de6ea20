import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { TLSSocket } from "node:tls";
import type { HttpClient } from "../../src/core/device/http-client.ts";
import { pushChannel } from "../../src/core/push/push-platform.ts";
import { deviceSecretHeader, shellPaths } from "../../src/platform/browser/shell-protocol.ts";
import { NodeHttpClient } from "../../src/platform/node/node-http-client.ts";
import { revokeApproval, withdrawReviewer } from "../office-server/administration-data.ts";
import type { Fault, OfficeServer } from "../office-server/index.ts";
import { endPayrollVerifications } from "../office-server/routes/payroll.ts";
import { pushStore } from "../office-server/routes/push.ts";
import { type AacEncoder, EncoderUnavailable, ffmpegAacEncoder, pcmByteLimit } from "./audio-encoder.ts";
import { forward } from "./forward.ts";
import { BodyTooLarge, isRecord, readBody, readJson, sendEmpty, sendError, sendJson } from "./http-io.ts";
import { httpsOrigin } from "./https-origin.ts";
import { PushStandIn } from "./push-stand-in.ts";

export interface DeviceShellOptions {
  /** The only origin the shell forwards to, e.g. "https://oa.example.com". */
  serverOrigin: string;
  /** A PEM certificate trusted besides the system's roots. */
  caPem?: string;
  /** The fake office server, controlled through /__dev/office/* by browser journeys. */
  office?: OfficeServer;
}

export interface DeviceShellCollaborators {
  /** Replaces the Node client (tests watch what the shell does upstream). */
  client?: HttpClient;
  /** Replaces ffmpeg as the phone's AAC encoder. */
  encoder?: AacEncoder;
}

export interface ChannelCall {
  channel: string;
  method: string;
  args: unknown;
}

type Next = (error?: unknown) => void;

export interface DeviceShell {
  /**
   * New at every start: the served page carries it, every shell request must send it back, so that neither
   * a page of another origin nor a process that merely knows the port reaches the stored session.
   */
  readonly secret: string;
  /** Connect middleware: answers /__device/* and /__dev/*, passes everything else on. */
  handle(req: IncomingMessage, res: ServerResponse, next: Next): void;
  close(): void;
}

type ChannelAnswer = { result: unknown } | { error: string };

/**
 * The Node side of the browser device shell: the page's HTTP client, its secure storage and the native
 * channels' stand-ins, all in this process's memory.
 */
export function createDeviceShell(options: DeviceShellOptions, collaborators: DeviceShellCollaborators = {}) {
  const serverOrigin = httpsOrigin(options.serverOrigin, "serverOrigin");
  const client = collaborators.client ?? new NodeHttpClient(options.caPem ? { ca: options.caPem } : {});
  const { office } = options;
  const encoder = collaborators.encoder ?? ffmpegAacEncoder();
  const storage = new Map<string, string>();
  const calls: ChannelCall[] = [];
  const answers = new Map<string, ChannelAnswer>();
  const answerKey = (channel: string, method: string): string => JSON.stringify([channel, method]);
  const push = new PushStandIn();
  const secret = randomBytes(32).toString("hex");
  const secretDigest = digest(secret);

  async function route(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    const method = req.method ?? "GET";
    const is = (wanted: string, wantedPath: string): boolean => method === wanted && path === wantedPath;

    if (is("POST", shellPaths.http)) return forward(req, res, client, serverOrigin);

    if (path === shellPaths.storage) {
      const key = url.searchParams.get("key");
      if (key === null) return sendError(res, 400, "缺少查询参数 key");
      if (method === "GET") return sendJson(res, 200, { value: storage.get(key) ?? null });
      if (method === "DELETE") {
        storage.delete(key);
        return sendEmpty(res);
      }
      if (method === "PUT") {
        const body = await readJson(req);
        if (!isRecord(body) || typeof body.value !== "string") return sendError(res, 400, '请求体须为 {"value": 文本}');
        storage.set(key, body.value);
        return sendEmpty(res);
      }
      return sendError(res, 405, `${path} 只接受 GET、PUT、DELETE`);
    }

    if (is("POST", shellPaths.channel)) {
      const body = await readJson(req);
      if (!isRecord(body) || typeof body.channel !== "string" || typeof body.method !== "string") {
        return sendError(res, 400, '请求体须为 {"channel": 文本, "method": 文本, "args": 任意}');
      }
      calls.push({ channel: body.channel, method: body.method, args: body.args ?? null });
      const scripted = answers.get(answerKey(body.channel, body.method));
      if (scripted === undefined && body.channel === pushChannel) {
        return sendJson(res, 200, push.answer(body.method, body.args ?? null));
      }
      return sendJson(res, 200, scripted ?? { result: null });
    }

    if (is("GET", shellPaths.audioEncoder)) return sendJson(res, 200, { aacLc: await encoder.available() });
    if (is("POST", shellPaths.audioEncoder)) return encodeAac(req, res, encoder);

    if (is("GET", "/__device/test/channel-calls")) return sendJson(res, 200, calls);
    if (is("POST", "/__device/test/channel-answer")) {
      const body = await readJson(req);
      if (!isRecord(body) || typeof body.channel !== "string" || typeof body.method !== "string") {
        return sendError(res, 400, '请求体须为 {"channel", "method", "result"?, "error"?}');
      }
      if (body.error !== undefined && typeof body.error !== "string") return sendError(res, 400, "error 须为文本");
      const answer: ChannelAnswer =
        typeof body.error === "string" ? { error: body.error } : { result: body.result ?? null };
      answers.set(answerKey(body.channel, body.method), answer);
      return sendEmpty(res);
    }
    if (is("GET", "/__device/test/push")) return sendJson(res, 200, push.state());
    if (is("POST", "/__device/test/push")) {
      const refusal = push.script(await readJson(req));
      return refusal === null ? sendEmpty(res) : sendError(res, 400, refusal);
    }
    if (is("POST", "/__device/test/reset")) {
      storage.clear();
      calls.length = 0;
      answers.clear();
      push.reset();
      return sendEmpty(res);
    }

    if (path === "/__dev/office" || path.startsWith("/__dev/office/")) {
      if (!office) return sendError(res, 404, `设备外壳没有内置的演示服务器（它转发到 ${serverOrigin}）`);
      return officeControl(req, res, method, path, office);
    }
    return sendError(res, 404, `设备外壳没有 ${method} ${path}`);
  }

  return {
    secret,
    handle(req, res, next) {
      const url = new URL(req.url ?? "/", "http://device-shell");
      const path = url.pathname;
      if (!isShellPath(path)) {
        next();
        return;
      }
      const refusal = guardRefusal(req, secretDigest);
      if (refusal !== null) {
        sendError(res, 403, refusal);
        return;
      }
      route(req, res, path, url).catch((error: unknown) => {
        if (res.headersSent) res.destroy();
        else sendError(res, 500, error instanceof Error ? error.message : String(error));
      });
    },
    close() {
      client.close();
    },
  } satisfies DeviceShell;
}

function isShellPath(path: string): boolean {
  return ["/__device", "/__dev"].some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

/** Frames and embeddings of a shell path, e.g. another page framing the storage to read it. */
const embeddedDestinations = new Set(["frame", "iframe", "embed", "object"]);

function digest(value: string): Buffer {
  return createHash("sha256").update(value, "utf8").digest();
}

/**
 * Why the request may not use the shell, or null. The secret header makes every cross-site use a CORS
 * preflight, which the shell never grants; the Host check stops a DNS-rebound name from reaching it.
 */
function guardRefusal(req: IncomingMessage, secretDigest: Buffer): string | null {
  const sent = req.headers[deviceSecretHeader];
  // Digests have one length, so the comparison takes the same time whatever was sent.
  if (typeof sent !== "string" || !timingSafeEqual(digest(sent), secretDigest)) {
    return `设备外壳只接受带本次启动密钥（请求头 ${deviceSecretHeader}）的请求`;
  }
  const port = req.socket.localPort;
  const host = req.headers.host ?? "";
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
    return `设备外壳只接受 Host 为 127.0.0.1:${port} 或 localhost:${port} 的请求，收到 ${JSON.stringify(host)}`;
  }
  const scheme = (req.socket as TLSSocket).encrypted ? "https" : "http";
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `${scheme}://${host}`) {
    return `设备外壳只接受本页面的请求，来源 ${JSON.stringify(origin)} 不被允许`;
  }
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin") {
    return `设备外壳只接受同源请求（Sec-Fetch-Site: ${site}）`;
  }
  const destination = req.headers["sec-fetch-dest"];
  if (destination !== undefined && embeddedDestinations.has(destination)) {
    return `设备外壳不接受嵌入页面的请求（Sec-Fetch-Dest: ${destination}）`;
  }
  return null;
}

/** The page's PCM of one recording, answered as an M4A file. */
async function encodeAac(req: IncomingMessage, res: ServerResponse, encoder: AacEncoder): Promise<void> {
  let pcm: Buffer;
  try {
    pcm = await readBody(req, pcmByteLimit);
  } catch (error) {
    if (error instanceof BodyTooLarge) return sendError(res, 413, "录音超过一分钟的长度");
    throw error;
  }
  if (pcm.length === 0 || pcm.length % 2 !== 0) return sendError(res, 400, "录音数据须为16位单声道PCM");
  try {
    const m4a = await encoder.encode(pcm);
    res.writeHead(200, { "content-type": "audio/mp4", "content-length": m4a.length, "cache-control": "no-store" });
    res.end(m4a);
  } catch (error) {
    if (error instanceof EncoderUnavailable) return sendError(res, 501, "此设备不支持当前录音格式。");
    throw error;
  } finally {
    // The recording is private: nothing of it stays in this process.
    pcm.fill(0);
  }
}

async function officeControl(
  req: IncomingMessage,
  res: ServerResponse,
  method: string,
  path: string,
  office: OfficeServer,
): Promise<void> {
  const action = `${method} ${path}`;
  switch (action) {
    case "GET /__dev/office":
      // The accounts without their passwords: the shell's secret opens this, and a changed password is a user's own.
      return sendJson(res, 200, {
        origin: office.origin,
        accounts: office.accounts.map(({ password: _password, ...account }) => account),
      });
    case "GET /__dev/office/requests":
      return sendJson(
        res,
        200,
        office.requests.map(({ method, path, headers, text, at }) => ({ method, path, headers, text, at })),
      );
    case "DELETE /__dev/office/requests":
      office.requests.length = 0;
      return sendEmpty(res);
    case "POST /__dev/office/fault": {
      const body = await readJson(req);
      if (!isRecord(body) || typeof body.route !== "string" || !/^[A-Z]+ \/\S*$/.test(body.route)) {
        return sendError(res, 400, '请求体须为 {"route": "METHOD /path", "fault": {...}}');
      }
      if (!isRecord(body.fault)) return sendError(res, 400, "fault 须为对象");
      office.fault(body.route, body.fault as Fault);
      return sendEmpty(res);
    }
    case "DELETE /__dev/office/fault":
      office.clearFaults();
      return sendEmpty(res);
    case "POST /__dev/office/message": {
      const body = await readJson(req);
      if (
        !isRecord(body) ||
        typeof body.conversationId !== "string" ||
        typeof body.authorId !== "string" ||
        typeof body.body !== "string"
      ) {
        return sendError(res, 400, '请求体须为 {"conversationId", "authorId", "body"}');
      }
      try {
        const added = office.addMessage({
          conversationId: body.conversationId,
          authorId: body.authorId,
          body: body.body,
        });
        return sendJson(res, 200, added);
      } catch (error) {
        return sendError(res, 400, error instanceof Error ? error.message : String(error));
      }
    }
    case "POST /__dev/office/chat/withdraw": {
      // What the author does elsewhere: the message, or the newest of a conversation, is withdrawn.
      const body = await readJson(req);
      if (!isRecord(body)) return sendError(res, 400, '请求体须为 {"messageId": 文本} 或 {"conversationId": 文本}');
      const messages = office.data.chat.messages.filter((message) =>
        typeof body.messageId === "string"
          ? message.id === body.messageId
          : message.conversationId === body.conversationId,
      );
      const newest = messages.sort((a, b) => b.sequence - a.sequence)[0];
      if (!newest) return sendError(res, 404, "没有这条消息");
      newest.withdrawn = true;
      return sendJson(res, 200, { id: newest.id });
    }
    case "GET /__dev/office/push/notices":
      // What the push service would carry to the phones: the notices the server issued for calls.
      return sendJson(res, 200, pushStore(office.data).notices);
    case "POST /__dev/office/chat/expire-uploads":
      // Unsent uploads run out, as after their days of retention.
      office.expireUploads();
      return sendEmpty(res);
    case "POST /__dev/office/payroll/end-verification":
      // The payroll server ends its verifications before the deadlines it sent, and each later one at once.
      endPayrollVerifications(office.data.payroll);
      return sendEmpty(res);
    case "POST /__dev/office/administration/revoke": {
      // The approval of an application is revoked before its acceptance, through the approvals elsewhere.
      const body = await readJson(req);
      if (!isRecord(body) || typeof body.approvalId !== "string") {
        return sendError(res, 400, '请求体须为 {"approvalId": 文本}');
      }
      const revocation = revokeApproval(office.data.approvals, body.approvalId);
      if (revocation === null) return sendError(res, 404, "没有可撤销的申请");
      return sendJson(res, 200, { id: revocation });
    }
    case "POST /__dev/office/reconciliation/withdraw-reviewer": {
      // A finance reviewer loses the right to approve costs, so no booking lists them any more.
      const body = await readJson(req);
      if (!isRecord(body) || typeof body.userId !== "string") return sendError(res, 400, '请求体须为 {"userId": 文本}');
      if (!withdrawReviewer(office.data.administration, body.userId)) return sendError(res, 404, "此人不是财务复核人");
      return sendEmpty(res);
    }
    case "POST /__dev/office/clock": {
      // The server's today, fixed for a journey whose dates must not depend on the day it runs.
      const body = await readJson(req);
      if (
        !isRecord(body) ||
        !(body.at === null || (typeof body.at === "string" && !Number.isNaN(Date.parse(body.at))))
      ) {
        return sendError(res, 400, '请求体须为 {"at": ISO-8601时刻或null}');
      }
      office.setClock(body.at);
      return sendEmpty(res);
    }
    case "POST /__dev/office/reset":
      office.reset();
      return sendEmpty(res);
    case "POST /__dev/office/stop":
      await office.stop();
      return sendEmpty(res);
    case "POST /__dev/office/start":
      await office.start();
      return sendEmpty(res);
    default:
      return sendError(res, 404, `演示服务器控制没有 ${action}`);
  }
}
