// Reads the cells of an XLSX workbook for a preview, with the same zip
// library that writes the app's own workbooks and a maintained XML parser.
// Everything is bounded: only the parts a preview needs are unpacked, each at
// a declared size the reader accepts, and sheets, rows and columns are cut to
// what a preview can show; a cut sheet says so.
import { unzipSync } from "fflate";
import { XMLParser } from "fast-xml-parser";
import type { WorkbookCell, WorkbookData, WorkbookSheet } from "./xlsx.js";

export const READ_LIMITS = {
  /** The largest unpacked size of one part of the file. */
  partBytes: 24 * 1024 * 1024,
  /** The largest unpacked size of all the parts read. */
  totalBytes: 64 * 1024 * 1024,
  sheets: 64,
  rows: 1_000,
  columns: 100,
  cells: 200_000,
  cellChars: 32_767,
} as const;

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "@_",
  removeNSPrefix: true,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  processEntities: true,
  isArray: (name) => ["sheet", "Relationship", "si", "r", "row", "c"].includes(name),
});

type Node = Record<string, unknown>;
const asNode = (value: unknown): Node => (typeof value === "object" && value !== null ? (value as Node) : {});
const list = (value: unknown): Node[] => (Array.isArray(value) ? value.map(asNode) : value === undefined ? [] : [asNode(value)]);

/** The text of a node that may be plain text or carry attributes (`#text`). */
function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  const node = asNode(value);
  return typeof node["#text"] === "string" || typeof node["#text"] === "number" ? String(node["#text"]) : "";
}

/** A rich or plain string item: its `t`, or the `t` of each run. */
function stringItem(node: Node): string {
  if (node.t !== undefined) return textOf(node.t);
  return list(node.r).map((run) => textOf(run.t)).join("");
}

/** Zero-based column of a cell reference such as "AB12"; undefined when it has none. */
export function columnOf(reference: unknown): number | undefined {
  if (typeof reference !== "string") return undefined;
  const letters = /^([A-Z]{1,3})\d+$/.exec(reference)?.[1];
  if (!letters) return undefined;
  let n = 0;
  for (const letter of letters) n = n * 26 + (letter.charCodeAt(0) - 64);
  return n - 1;
}

function cellValue(cell: Node, shared: string[]): WorkbookCell {
  const type = cell["@_t"];
  const raw = cell.v === undefined ? undefined : textOf(cell.v);
  let value: WorkbookCell;
  if (type === "s") value = raw !== undefined && /^\d+$/.test(raw) ? shared[Number(raw)] ?? "" : "";
  else if (type === "inlineStr") value = stringItem(asNode(cell.is));
  else if (type === "b") value = raw === "1";
  else if (type === "str" || type === "e") value = raw ?? "";
  else if (raw === undefined || raw === "") value = null;
  else {
    const number = Number(raw);
    value = Number.isFinite(number) ? number : raw;
  }
  return typeof value === "string" ? value.slice(0, READ_LIMITS.cellChars) : value;
}

function resolveTarget(target: string): string {
  const path = target.startsWith("/") ? target.slice(1) : `xl/${target}`;
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "..") parts.pop();
    else if (part !== "." && part !== "") parts.push(part);
  }
  return parts.join("/");
}

/** The workbook's sheets as cells; throws when the file is not a readable workbook. */
export function readWorkbook(bytes: Uint8Array): WorkbookData {
  let total = 0;
  const wanted = (name: string) => name === "xl/workbook.xml" || name === "xl/_rels/workbook.xml.rels" || name === "xl/sharedStrings.xml" || /^xl\/worksheets\/[^/]+\.xml$/.test(name);
  const parts = unzipSync(bytes, {
    filter(file) {
      if (!wanted(file.name)) return false;
      if (file.originalSize > READ_LIMITS.partBytes) throw new Error("A part of this workbook is too large to preview.");
      total += file.originalSize;
      if (total > READ_LIMITS.totalBytes) throw new Error("This workbook is too large to preview.");
      return true;
    },
  });
  const decode = (name: string) => {
    const part = parts[name];
    if (!part || part.length > READ_LIMITS.partBytes) return undefined;
    return parser.parse(new TextDecoder().decode(part)) as Node;
  };
  const book = decode("xl/workbook.xml");
  if (!book) throw new Error("This file is not a workbook.");
  const relations = new Map<string, string>();
  for (const rel of list(asNode(asNode(decode("xl/_rels/workbook.xml.rels")).Relationships).Relationship)) {
    if (typeof rel["@_Id"] === "string" && typeof rel["@_Target"] === "string") relations.set(rel["@_Id"], resolveTarget(rel["@_Target"]));
  }
  const shared = list(asNode(asNode(decode("xl/sharedStrings.xml")).sst).si).map(stringItem);

  let cells = 0;
  const sheets: WorkbookSheet[] = [];
  const listed = list(asNode(asNode(book.workbook).sheets).sheet);
  for (const entry of listed.slice(0, READ_LIMITS.sheets)) {
    const name = typeof entry["@_name"] === "string" ? entry["@_name"] : `Sheet ${sheets.length + 1}`;
    const id = entry["@_id"];
    const path = typeof id === "string" ? relations.get(id) : undefined;
    const sheetXml = path ? decode(path) : undefined;
    const rows: WorkbookCell[][] = [];
    let truncated = false;
    for (const row of list(asNode(asNode(asNode(sheetXml).worksheet).sheetData).row)) {
      const at = Number(row["@_r"]);
      const index = Number.isSafeInteger(at) && at >= 1 ? at - 1 : rows.length;
      if (index >= READ_LIMITS.rows || cells >= READ_LIMITS.cells) {
        truncated = true;
        break;
      }
      while (rows.length < index) rows.push([]);
      const values: WorkbookCell[] = [];
      for (const cell of list(row.c)) {
        const column = columnOf(cell["@_r"]) ?? values.length;
        if (column >= READ_LIMITS.columns) {
          truncated = true;
          continue;
        }
        while (values.length < column) values.push(null);
        values[column] = cellValue(cell, shared);
        cells++;
      }
      while (values.length > 0 && values[values.length - 1] === null) values.pop();
      rows[index] = values;
    }
    sheets.push({ name, rows, truncated });
  }
  if (sheets.length === 0) throw new Error("This workbook has no sheets.");
  return { sheets };
}
