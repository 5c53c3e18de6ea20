import type { JsonObject } from "../api/json.ts";
import { parseIsoInstant } from "../models/iso-instant.ts";
import { formatWall, fromLocalWall, localWall, type WallTime } from "../office/wall-time.ts";

/** The limits of the editable texts, enforced by their input fields. */
export const taskTextLimits = { title: 120, description: 4000, deliverable: 2000 } as const;

/** The two priorities the editor offers. */
export const taskPriorities = ["普通", "紧急"] as const;

/** The content of a new task: the twelve keys in their order, with fresh lists on every call. */
export function emptyTask(): JsonObject {
  return {
    title: "",
    description: "",
    deliverable: "",
    dueAt: "",
    priority: "普通",
    assigneeId: "",
    acceptorId: "",
    collaborators: [],
    links: [],
    files: [],
    source: null,
    meetingSource: null,
  };
}

/**
 * A due value read as an instant: ISO-8601 text, with "Z" or an offset as that instant and without
 * one as device-local time; null for anything that does not parse (null, a word, the empty text).
 */
export function parseDue(value: unknown): Date | null {
  return parseIsoInstant(String(value))?.date ?? null;
}

/** A due instant as the device's clock shows it ("2024-05-01 10:30"), or "未填写". Never fails. */
export function displayDue(value: unknown): string {
  const date = parseDue(value);
  return date === null ? "未填写" : formatWall(localWall(date));
}

/** The due value the editor stores for a local date and time: UTC with milliseconds and "Z". */
export function dueFromLocal(wall: WallTime): string {
  return fromLocalWall(wall).toISOString();
}
