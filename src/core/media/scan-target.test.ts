import { describe, expect, it } from "vitest";
import { ScanTarget } from "./scan-target.ts";

const origin = "https://oa.example.com:8443";
const uuid = "3f2a9c1e-7b4d-4e8a-9c0f-12ab34cd56ef";

/** The link followed by padding up to `length` characters. */
const padded = (link: string, length: number) => `${link}${"x".repeat(length - link.length)}`;

const fields = (target: ScanTarget | null) =>
  target && { code: target.code, qr: target.qr, label: target.label, path: target.path, permission: target.permission };

describe("ScanTarget.parse", () => {
  it.each([
    ["a task", `TV:TASK:${uuid}`, uuid, `TV:TASK:${uuid}`, "现场报工任务", "/reporting", "reportRead"],
    ["a stock material", "TV:MAT:ABC-1", "ABC-1", "TV:MAT:ABC-1", "库存物料", "/inventory", "inventoryRead"],
    [
      "a handling unit",
      "TV:HU:box-7",
      "box-7",
      "TV:HU:box-7",
      "运输与仓储周转器具",
      "/handling-units",
      "inventoryRead",
    ],
    ["a gate visit", `TV:GATE:${uuid}`, uuid, `TV:GATE:${uuid}`, "门岗到访与放行", "/gate", "gateRead"],
    [
      "surrounding white space",
      " \n\tTV:MAT:ABC-1 \r\n",
      "ABC-1",
      "TV:MAT:ABC-1",
      "库存物料",
      "/inventory",
      "inventoryRead",
    ],
    [
      "white space around the value",
      "TV:MAT:  ABC-1",
      "ABC-1",
      "TV:MAT:ABC-1",
      "库存物料",
      "/inventory",
      "inventoryRead",
    ],
    [
      "a prefix and kind in lower case",
      "tv:hu:box-7",
      "box-7",
      "TV:HU:box-7",
      "运输与仓储周转器具",
      "/handling-units",
      "inventoryRead",
    ],
    [
      "a task id in capitals",
      `TV:task:${uuid.toUpperCase()}`,
      uuid,
      `TV:TASK:${uuid}`,
      "现场报工任务",
      "/reporting",
      "reportRead",
    ],
    [
      "a gate id in capitals",
      `tv:GATE:${uuid.toUpperCase()}`,
      uuid,
      `TV:GATE:${uuid}`,
      "门岗到访与放行",
      "/gate",
      "gateRead",
    ],
    [
      "a value of 100 characters",
      `TV:MAT:${"M".repeat(100)}`,
      "M".repeat(100),
      `TV:MAT:${"M".repeat(100)}`,
      "库存物料",
      "/inventory",
      "inventoryRead",
    ],
  ])("reads %s", (_, raw, code, qr, label, path, permission) => {
    expect(fields(ScanTarget.parse(raw, origin))).toEqual({ code, qr, label, path, permission });
  });

  it.each([
    ["a link to its own page", `${origin}/inventory?qr=TV%3AMAT%3AABC-1`, "TV:MAT:ABC-1"],
    ["a path on the server", "/inventory?qr=TV:MAT:ABC-1", "TV:MAT:ABC-1"],
    ["the scan page carrying any kind (the path follows the kind)", "/scan?value=tv:hu:box-7", "TV:HU:box-7"],
    ["a scheme and host in capitals", `HTTPS://OA.EXAMPLE.COM:8443/gate?task=TV:GATE:${uuid}`, `TV:GATE:${uuid}`],
    ["a task page", `/reporting?task=TV:TASK:${uuid}&from=label`, `TV:TASK:${uuid}`],
    ["value before qr, by presence", "/handling-units?qr=TV:MAT:X&value=TV:HU:Y", "TV:HU:Y"],
    ["qr before task, by presence", "/reporting?task=TV:MAT:X&qr=TV:MAT:Y", "TV:MAT:Y"],
  ])("reads %s", (_, raw, qr) => {
    expect(ScanTarget.parse(raw, origin)?.qr).toBe(qr);
  });

  it.each([
    ["empty text", ""],
    ["white space only", "  \n "],
    ["a product barcode", "6901234567892"],
    ["a plain word", "inventory"],
    ["an unknown kind", "TV:BOX:ABC-1"],
    ["a label without its prefix", "MAT:ABC-1"],
    ["another prefix", "XV:MAT:ABC-1"],
    ["a white space before the prefix inside a link", "/inventory?qr=%20TV:MAT:ABC-1X%0A"],
    ["an empty value", "TV:MAT:"],
    ["a value of white space", "TV:MAT:   "],
    ["a value of 101 characters", `TV:MAT:${"M".repeat(101)}`],
    ["a value with a space inside", "TV:MAT:ABC 1"],
    ["a value across lines", "TV:MAT:ABC\nDEF"],
    ["a value with a control character", "TV:MAT:ABC\u0007"],
    ["a value with a full-width space", "TV:HU:box\u30007"],
    ["a task id that is no UUID", "TV:TASK:123"],
    ["a gate id that is no UUID", `TV:GATE:${uuid}0`],
    ["a task id without dashes", `TV:TASK:${uuid.replaceAll("-", "")}`],
    ["text of 2,049 characters", padded("/scan?value=TV:MAT:ABC-1&pad=", 2049)],
    ["a scheme-relative link", "//evil.example/inventory?qr=TV:MAT:ABC-1"],
    ["a backslash link", "/\\evil.example/inventory?qr=TV:MAT:ABC-1"],
    ["a link on another host", "https://other.example/inventory?qr=TV:MAT:ABC-1"],
    ["a link of the other scheme", "http://oa.example.com:8443/inventory?qr=TV:MAT:ABC-1"],
    ["a link on another port", "https://oa.example.com/inventory?qr=TV:MAT:ABC-1"],
    ["a link with the server as user name", "https://oa.example.com:8443@evil.example/inventory?qr=TV:MAT:ABC-1"],
    ["a link to another page", "/mrp?qr=TV:MAT:ABC-1"],
    ["a link below a carrier page", "/inventory/edit?qr=TV:MAT:ABC-1"],
    ["a link with a trailing slash", "/inventory/?qr=TV:MAT:ABC-1"],
    ["a link without a label member", "/scan?code=TV:MAT:ABC-1"],
    ["a link whose value refuses though its qr would pass", "/inventory?value=nothing&qr=TV:MAT:ABC-1"],
    ["a link whose label is refused", "/inventory?qr=TV:MAT:ABC%201"],
    ["a link that cannot be read", "https://[oa.example.com/inventory?qr=TV:MAT:ABC-1"],
    ["another scheme", "javascript:alert(1)//TV:MAT:ABC-1"],
  ])("refuses %s", (_, raw) => {
    expect(ScanTarget.parse(raw, origin)).toBeNull();
  });

  it("counts the length after trimming", () => {
    const exact = padded("/scan?value=TV:MAT:ABC-1&pad=", 2048);
    expect(ScanTarget.parse(`  ${exact}\n`, origin)?.qr).toBe("TV:MAT:ABC-1");
  });
});

describe("ScanTarget.destination", () => {
  it.each([
    ["TV:MAT:ABC-1", `${origin}/inventory?qr=TV%3AMAT%3AABC-1`],
    [`tv:task:${uuid.toUpperCase()}`, `${origin}/reporting?qr=TV%3ATASK%3A${uuid}`],
    ["/scan?value=TV:HU:a%26b%3Dc%2F%3F%23", `${origin}/handling-units?qr=TV%3AHU%3Aa%26b%3Dc%2F%3F%23`],
  ])("puts %s on the server's own page", (raw, address) => {
    expect(ScanTarget.parse(raw, origin)?.destination(origin)).toBe(address);
  });
});
