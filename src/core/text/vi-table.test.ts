/*
 * Holds the Vietnamese table and the app's source code to each other. It parses the sources with
 * the TypeScript compiler, collects the literals that contain Chinese, and requires a table row or
 * a listed exception for each, with none written straight into markup. It then checks the rows
 * themselves for repeated keys, placeholders, line breaks and names. The per-file rows in
 * `viTableSources` serve the checks on single rows, and the merged `viTable` serves the lookups.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { placeholderNames } from "./placeholders.ts";
import { viTable, viTableSources } from "./vi-table.ts";

/**
 * Two levels above this folder is `src`, so the scan covers the whole source tree.
 */
const srcRoot = join(import.meta.dirname, "..", "..");
const textDir = import.meta.dirname;
/**
 * The range covers ideographs but not full-width punctuation such as "：", so a literal made of
 * punctuation alone is not collected. Without the `g` flag, `test` keeps no position between
 * calls.
 */
const han = /[\u3400-\u9fff]/;

/** Chinese literals that stay as they are, each with the reason. */
const untranslated: Readonly<Record<string, string>> = {
  "中文 / Tiếng Việt": "the language menu's tooltip names both languages in their own scripts",
  "语音.m4a": "file name of an uploaded recording, stored by the server as sent",
  "播放记录未完成：": "prefix recognised in a composed error; shown through its template row",
  "代理审核 ": "prefix of a record's next step; shown through its template row",
  "审核 ": "prefix of a record's next step; shown through its template row",
  "群名称修改为：": "prefix of a group event; shown through its template row",
  "邀请成员加入：": "prefix of a group event; shown through its template row",
  "移除成员：": "prefix of a group event; shown through its template row",
  "退出群聊：": "prefix of a group event; shown through its template row",
  "移交群主：": "prefix of a group event; shown through its template row",
  "设置群管理员：": "prefix of a group event; shown through its template row",
  "取消群管理员：": "prefix of a group event; shown through its template row",
  人: "the avatar's stand-in initial for a nameless colleague: a glyph, not a word",
  返回内容超过: "piece of the size-limit failure, composed with the limit",
  "MB限制，请缩小查询或文件": "piece of the size-limit failure, composed with the limit",
  "{title}\n{description}\n成果与验收：{deliverable}\n截止：{due}\n历史附件及关联资料请在原系统按权限查阅。":
    "the read-only copy of an earlier task version, shown as the record holds it",
};

/** Props of the shared controls that pass their text through the text layer themselves. */
const translatingProps: Readonly<Record<string, readonly string[]>> = {
  UiPageTitle: ["text"],
  UiFieldError: ["message"],
  PageFrame: ["title"],
  RenderFault: ["text", "action"],
  OfficeRows: ["empty"],
  RepairFrame: ["title"],
  Fact: ["title"],
  AdministrationFormLayout: ["title"],
};

/** Whether a literal is written into markup as it is: a JSX attribute value or a `{"…"}` child. */
function inMarkup(node: ts.Node): boolean {
  // Stepping out of the braces makes `title="…"` and `title={"…"}` look alike. Only that one level
  // is removed: in `{uiText(language, "登录")}` the literal's parent is the call, so it does not
  // count as markup.
  const holder = ts.isJsxExpression(node.parent) ? node.parent : node;
  const parent = holder.parent;
  if (ts.isJsxElement(parent)) return true;
  if (!ts.isJsxAttribute(parent)) return false;
  // An attribute's parent is the attribute list, and the parent of that is the opening or
  // self-closing element that carries the tag name.
  const element = parent.parent.parent;
  const tag = element.tagName.getText();
  // A tag absent from `translatingProps` gives undefined here and so counts as raw. `title` on
  // `PageFrame` gives false, while another attribute of the same control gives true.
  return !translatingProps[tag]?.includes(parent.name.getText());
}

/**
 * One occurrence, not one distinct text: a literal written in two places is found twice, each time
 * with its file, so a failure can name both.
 */
interface Literal {
  text: string;
  file: string;
  /** Written straight into markup (a JSX text or attribute), where the text layer never sees it. */
  raw: boolean;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "fixtures" ? [] : sourceFiles(path);
    if (!/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) return [];
    // The table's own files hold keys, not texts put on a screen. The folder is compared as well,
    // so a file with such a name elsewhere in the tree is still scanned.
    if (dir === textDir && (entry.name.startsWith("vi-table") || entry.name === "table-row.ts")) return [];
    return [path];
  });
}

/** Every string, template piece and JSX text holding Chinese, from the syntax tree (so comments and patterns don't count). */
function chineseLiterals(): Literal[] {
  const found: Literal[] = [];
  for (const path of sourceFiles(srcRoot)) {
    const file = relative(srcRoot, path);
    // The kind decides how `<` is read: in a .tsx file it can open an element, in a .ts file a
    // type assertion.
    const kind = path.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
    // The argument `true` sets the parent links; without them `inMarkup` could not climb from a
    // literal to its element.
    const tree = ts.createSourceFile(path, readFileSync(path, "utf8"), ts.ScriptTarget.Latest, true, kind);
    const visit = (node: ts.Node): void => {
      if (ts.isJsxText(node)) {
        // JSX text includes the indentation and line breaks around it, which would keep it from
        // matching a table key.
        const text = node.text.trim();
        if (han.test(text)) found.push({ text, file, raw: true });
      } else if (
        ts.isStringLiteral(node) ||
        ts.isNoSubstitutionTemplateLiteral(node) ||
        ts.isTemplateHead(node) ||
        ts.isTemplateMiddle(node) ||
        ts.isTemplateTail(node)
      ) {
        // A template with `${…}` arrives as separate head, middle and tail pieces, and each piece
        // that holds Chinese needs a row or an exception of its own. The two pieces of the
        // size-limit failure are listed above for that reason.
        if (han.test(node.text)) found.push({ text: node.text, file, raw: inMarkup(node) });
      }
      ts.forEachChild(node, visit);
    };
    visit(tree);
  }
  return found;
}

/**
 * Rows are kept with their file name and before merging, because a merged map would hide a key
 * that occurs twice.
 */
const sourceRows = Object.entries(viTableSources).flatMap(([file, rows]) =>
  rows.map(([key, value]) => ({ file, key, value })),
);

describe("the Chinese literals of the app", () => {
  // The scan runs once, while the suite is being collected, and the three tests below share its
  // result.
  const literals = chineseLiterals();

  it("each have a table row, unless listed as untranslated", () => {
    const missing = literals.filter(({ text }) => !viTable.has(text) && !(text in untranslated));
    // Comparing a list with an empty one, instead of checking a count, makes a failure print each
    // file and text concerned.
    expect(missing.map(({ file, text }) => `${file}: ${JSON.stringify(text)}`)).toEqual([]);
  });

  it("never reach the screen without the text layer", () => {
    const raw = literals.filter(({ raw, text }) => raw && !(text in untranslated));
    expect(raw.map(({ file, text }) => `${file}: ${JSON.stringify(text)}`)).toEqual([]);
  });

  it("list as untranslated only literals that are still written and have no row", () => {
    const written = new Set(literals.map(({ text }) => text));
    // An exception goes stale when its literal is no longer written anywhere or when the table
    // gains a row for it. This keeps the list from covering texts it no longer needs to.
    const stale = Object.keys(untranslated).filter((text) => !written.has(text) || viTable.has(text));
    expect(stale).toEqual([]);
  });
});

describe("the Chinese-to-Vietnamese table", () => {
  it("gives every row's value exactly the placeholders of its key", () => {
    // Names are sorted because Vietnamese may need them in another order. Each name is listed once
    // per text, so a different number of repeats does not fail.
    const wrong = sourceRows.filter(
      ({ key, value }) => placeholderNames(key).sort().join() !== placeholderNames(value).sort().join(),
    );
    expect(wrong.map(({ key, value }) => [key, value])).toEqual([]);
  });

  it("holds each key once across all area files", () => {
    const files = new Map<string, string[]>();
    // A key repeated within one file puts that file in the list twice, so it is caught in the same
    // way as a repeat across two files.
    for (const { file, key } of sourceRows) files.set(key, [...(files.get(key) ?? []), file]);
    const repeated = [...files].filter(([, where]) => where.length > 1);
    expect(repeated).toEqual([]);
    expect(viTable.size).toBe(sourceRows.length);
  });

  it("is built from every area file in the folder", () => {
    // The pattern needs a hyphen after "table", which leaves out vi-table.ts itself. The keys of
    // `viTableSources` must be the file names with their extension, so a new area file fails here
    // until it is registered.
    const areaFiles = readdirSync(textDir).filter(
      (name) => /^vi-table-.+\.ts$/.test(name) && !name.endsWith(".test.ts"),
    );
    expect(Object.keys(viTableSources).sort()).toEqual(areaFiles.sort());
  });

  it("renders every row in Vietnamese, keeping line breaks and names", () => {
    // Product names and codes such as TOLVANE, OA, PDF or MP4 stay as written; "APP" is a word.
    const names = (text: string) => (text.match(/(?<![A-Za-z])[A-Z][A-Z0-9]+/g) ?? []).filter((name) => name !== "APP");
    const lines = (text: string) => text.split("\n").length;
    // A name is a capital followed by at least one more capital or digit. "TOLVANE AI助手" yields
    // TOLVANE and AI, and both occur in "Trợ lý AI TOLVANE"; their order is not compared, and
    // extra names in the value are allowed.
    const wrong = sourceRows.filter(
      ({ key, value }) =>
        value.trim() === "" ||
        han.test(value) ||
        lines(key) !== lines(value) ||
        !names(key).every((name) => names(value).includes(name)),
    );
    expect(wrong.map(({ key, value }) => [key, value])).toEqual([]);
  });

  // These samples pin exact wording, which the general checks cannot do. In the last one the
  // Vietnamese adds " · " between type and state; the placeholder check would pass with or without
  // it.
  it.each([
    ["登录", "Đăng nhập"],
    ["重新连接", "Kết nối lại"],
    ["TOLVANE AI助手", "Trợ lý AI TOLVANE"],
    ["{count}个来电待接听", "{count} cuộc gọi đang chờ"],
    ["{v0} · 共{v1}条", "{v0} · Tổng {v1} bản ghi"],
    ["第{index}个字段：{error}", "Trường {index}: {error}"],
    ["代理审核 {name}", "Duyệt thay: {name}"],
    ["播放记录未完成：{error}", "Chưa ghi được trạng thái phát: {error}"],
    ["[{type}] {body}", "[{type}] {body}"],
    ["{name} · {type}{state}", "{name} · {type} · {state}"],
  ])("renders %j as %j", (key, value) => {
    expect(viTable.get(key)).toBe(value);
  });
});
