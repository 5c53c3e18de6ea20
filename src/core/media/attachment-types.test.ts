/*
 * Pins down the rules for attachment names and types: which extensions are known, what kind each
 * gives, how a name is cleaned for sending and how it is made fit to show. The functions are pure,
 * so each test compares plain inputs with outputs, and refusals are caught by one small helper.
 */
import { describe, expect, it } from "vitest";
import { ApiFailure } from "../api/api-failure.ts";
import {
  attachmentExtension,
  attachmentKind,
  attachmentTypeOf,
  attachmentTypes,
  cleanAttachmentName,
  nameLengthMessage,
  shownAttachmentName,
  unsupportedTypeMessage,
} from "./attachment-types.ts";

const failure = (run: () => unknown): ApiFailure => {
  try {
    run();
  } catch (error) {
    if (error instanceof ApiFailure) return error;
    // Anything but an ApiFailure is passed on, so a programming error can't count as a refusal.
    throw error;
  }
  // Stands outside the try, so the catch above can't swallow it.
  throw new Error("expected a failure");
};

describe("the attachment type table", () => {
  it("holds the 16 extensions in the picker's order, each with its kind", () => {
    expect([...attachmentTypes.keys()].join(" ")).toBe(
      "pdf docx xlsx pptx txt csv png jpg jpeg webp mp3 wav ogg m4a mp4 webm",
    );
    // Kinds are compared by position, so they line up with the extensions listed above.
    const kinds = [...attachmentTypes.values()].map(attachmentKind);
    expect(kinds.join(" ")).toBe(
      "file file file file file file image image image image file file file file video video",
    );
  });

  // Without a dot the whole name is the extension, so "pdf" is accepted; after a final dot it is
  // empty and has no type.
  it.each([
    ["Report.PDF", "pdf", "application/pdf"],
    ["pdf", "pdf", "application/pdf"],
    ["voice.m4a", "m4a", "audio/mp4"],
    ["archive.tar.CSV", "csv", "text/csv"],
    ["setup.exe", "exe", null],
    ["page.html", "html", null],
    ["trailing.", "", null],
  ])("reads %j as extension %j of type %j", (name, extension, type) => {
    expect([attachmentExtension(name), attachmentTypeOf(name)]).toEqual([extension, type]);
  });
});

describe("cleanAttachmentName", () => {
  it("replaces separators and control characters one for one and trims nothing", () => {
    expect(cleanAttachmentName(" a/b\\c\u0000d\u001f\u007f.pdf")).toBe(" a_b_c_d__.pdf");
    expect(cleanAttachmentName("Report.PDF")).toBe("Report.PDF");
  });

  // ".pdf" adds 4 to the repeated letters: 176 gives the permitted 180, 177 gives 181.
  it.each([
    ["of 180 code units", `${"a".repeat(176)}.pdf`, null],
    ["of 181 code units", `${"a".repeat(177)}.pdf`, nameLengthMessage],
    ["empty", "", nameLengthMessage],
    ["a program", "setup.exe", unsupportedTypeMessage],
    ["a web page", "index.html", unsupportedTypeMessage],
  ])("takes a name %s as it should", (_, name, message) => {
    if (message === null) expect(cleanAttachmentName(name)).toBe(name);
    else
      expect([
        failure(() => cleanAttachmentName(name)).message,
        failure(() => cleanAttachmentName(name)).status,
      ]).toEqual([message, 0]);
  });
});

describe("shownAttachmentName", () => {
  it("drops the controls that reorder text, so a PDF cannot pass for a picture", () => {
    // U+202E makes the text after it read right to left, so this name would display as "xfdp.jpg"
    // while its extension is still pdf.
    const name = "x\u202Egpj.pdf";
    expect(attachmentTypeOf(cleanAttachmentName(name))).toBe("application/pdf");
    expect(shownAttachmentName(name)).toBe("xgpj.pdf");
    expect(shownAttachmentName("a\u202A\u202B\u202C\u202D\u2066\u2067\u2068\u2069b.txt")).toBe("ab.txt");
    expect(shownAttachmentName("月报 2026.pdf")).toBe("月报 2026.pdf");
  });
});
