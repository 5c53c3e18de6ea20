/*
 * Runs `readFixedLibraryVersion` through a signed-in API against the harness's server and checks
 * both the path it requests and the document or failure it gives back. The tests use one `server`
 * and its request log, so a path has to be checked after the read has settled and before another
 * GET is sent.
 */
import { describe, expect, it } from "vitest";
import { demoLibraryIds } from "../../../dev/office-server/index.ts";
import { failureOf, officeHarness } from "../../test-support/office-harness.ts";
import { readFixedLibraryVersion } from "./fixed-library-version.ts";

const { server, signedInApi } = officeHarness();

/**
 * Handed in as `options.changed`, which becomes the message of the 409 thrown on a mismatch; a
 * malformed answer fails through `badAnswer()` instead.
 */
const changed = "文件版本或授权已变化，请重新选择";
const lastRead = () => server.requests.filter((request) => request.method === "GET").at(-1)?.path;

describe("readFixedLibraryVersion", () => {
  it("reads a version again and answers a copy of that very version", async () => {
    const api = await signedInApi("zhangwei");
    const document = await readFixedLibraryVersion(
      api,
      {
        documentId: demoLibraryIds.shiftsDocument,
        versionId: demoLibraryIds.shiftsVersion1,
        grantId: demoLibraryIds.shiftsGrantZhangwei,
      },
      { changed, grant: "exact" },
    );
    expect(lastRead()).toBe(
      `/api/oa/library?id=${demoLibraryIds.shiftsDocument}&version=${demoLibraryIds.shiftsVersion1}&grant=${demoLibraryIds.shiftsGrantZhangwei}`,
    );
    expect([document.id, document.versionId, document.grantId, document.name]).toEqual([
      demoLibraryIds.shiftsDocument,
      demoLibraryIds.shiftsVersion1,
      demoLibraryIds.shiftsGrantZhangwei,
      "排班表.csv",
    ]);
  });

  // A null status stands for success. The answer carries a grant in both cases: "exact" compares
  // it with the reference's null and fails, while "named" turns the empty id into null, leaves the
  // grant out of the query and skips the comparison.
  it.each([
    ["exact", 409],
    ["named", null],
  ] as const)(
    "with grants compared %s, a version seen through a grant the reference does not name fails: %s",
    async (grant, status) => {
      const api = await signedInApi("zhangwei");
      const reading = readFixedLibraryVersion(
        api,
        {
          documentId: demoLibraryIds.shiftsDocument,
          versionId: demoLibraryIds.shiftsVersion1,
          grantId: grant === "named" ? "" : null,
        },
        { changed, grant },
      );
      if (status === null) {
        expect((await reading).grantId).toBe(demoLibraryIds.shiftsGrantZhangwei);
        expect(lastRead()).toBe(
          `/api/oa/library?id=${demoLibraryIds.shiftsDocument}&version=${demoLibraryIds.shiftsVersion1}`,
        );
      } else {
        const failure = await failureOf(reading);
        expect([failure.message, failure.status]).toEqual([changed, status]);
      }
    },
  );

  it("fails when the library answers another version than the one named", async () => {
    const api = await signedInApi("zhangwei");
    // The document id matches the one asked for, but the answer holds `safetyVersion1` where
    // `safetyVersion2` was requested.
    server.fault("GET /api/oa/library", {
      replace: {
        document: {
          id: demoLibraryIds.safetyDocument,
          title: "t",
          revision: 1,
          version: { id: demoLibraryIds.safetyVersion1, number: 1, name: "n" },
        },
      },
      times: 1,
    });
    // With "named" and a null grant no grant is compared, so the version id alone causes the 409.
    const failure = await failureOf(
      readFixedLibraryVersion(
        api,
        { documentId: demoLibraryIds.safetyDocument, versionId: demoLibraryIds.safetyVersion2, grantId: null },
        { changed, grant: "named" },
      ),
    );
    expect([failure.message, failure.status]).toEqual([changed, 409]);
  });
});
