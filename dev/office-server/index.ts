export { administrationIds } from "./administration-data.ts";
export { seededMessageId } from "./chat-data.ts";
export { type DemoAccount, demoPassword, type OfficeData, seedData } from "./data.ts";
export { type DemoPerson, demoIds, demoLibraryIds } from "./demo-ids.ts";
export { redactedPassword, redactedSecret } from "./redaction.ts";
export { Replays, replayLimit } from "./replays.ts";
export {
  errorAnswer,
  isRecord,
  jsonAnswer,
  type RouteContext,
  type RouteHandler,
  type RouteInstaller,
  type RouteResult,
  type RouteTable,
  sessionCookie,
  sessionCookieName,
} from "./route.ts";
export {
  type AddedMessage,
  type Fault,
  type FaultMatch,
  type OfficeServer,
  type RecordedRequest,
  startOfficeServer,
} from "./server.ts";
export { Sessions, sessionLimit } from "./sessions.ts";
