// What a typed message may carry: pictures and plain-text files, checked by
// name, claimed type, size and their first bytes, and turned into the text,
// extra prompt and picture that are sent.
import { ATTACHED_HEAD } from "../../shared/jobs/job-records.js";

export const ATTACHMENT_LIMITS = Object.freeze({
  files: 6,
  images: 4,
  imageBytes: 20 * 1024 * 1024,
  textBytes: 2 * 1024 * 1024,
  prompt: 12_000,
  imageEdge: 1600,
  gridEdge: 2048,
});
export const GRID_DATA_URL_LIMIT = 8 * 1024 * 1024 - 1024;

const PICTURE_TYPES: ReadonlySet<string> = new Set(["image/png", "image/jpeg", "image/webp", "image/gif", "image/bmp"]);
const PICTURE_EXTENSIONS: ReadonlySet<string> = new Set(["png", "jpg", "jpeg", "webp", "gif", "bmp"]);
const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  "txt", "text", "md", "markdown", "csv", "tsv", "json", "jsonl", "log", "yaml", "yml", "xml", "html", "htm", "css", "js", "mjs", "cjs",
  "ts", "tsx", "jsx", "py", "rb", "rs", "go", "java", "kt", "swift", "c", "h", "cc", "cpp", "hpp", "cs", "php", "sh", "zsh", "bash", "sql",
  "ini", "toml", "cfg", "conf", "env.example", "srt", "vtt", "tex", "rst", "org",
]);
const DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set(["pdf", "doc", "docx", "xls", "xlsx", "ppt", "pptx", "pages", "numbers", "key", "rtf", "odt", "ods", "odp"]);

/** A file's name as shown: no control characters, one space per run, long names shortened in the middle. */
export function fileLabel(name: unknown): string {
  const clean = (typeof name === "string" ? name : "").replace(/[\u0000-\u001f\u007f]/g, "").replace(/\s+/g, " ").trim();
  if (clean === "") return "Untitled";
  return clean.length > 80 ? `${clean.slice(0, 50)}\u2026${clean.slice(-24)}` : clean;
}

export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return "";
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) {
    const kb = bytes / 1024;
    return `${kb < 10 ? kb.toFixed(1) : Math.round(kb).toString()} KB`;
  }
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export function fileExtension(name: string): string {
  const trimmed = name.trim().toLowerCase();
  const example = /\.([a-z0-9]+\.example)$/.exec(trimmed);
  if (example) return example[1];
  const plain = /\.([a-z0-9]+)$/.exec(trimmed);
  return plain ? plain[1] : "";
}

/** Which picture format the first bytes of a file are, if any. */
export function pictureFormat(head: Uint8Array): string | undefined {
  const starts = (...bytes: number[]) => bytes.every((b, i) => head[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "image/png";
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  if (starts(0x47, 0x49, 0x46, 0x38)) return "image/gif";
  if (starts(0x42, 0x4d)) return "image/bmp";
  if (starts(0x52, 0x49, 0x46, 0x46) && head[8] === 0x57 && head[9] === 0x45 && head[10] === 0x42 && head[11] === 0x50) return "image/webp";
  return undefined;
}

export type AttachmentClass = { kind: "image" | "text" } | { error: string };

/**
 * The kind of a file by its name, claimed type and size; given its first
 * bytes, a picture must also be one and a text file must hold no NUL.
 */
export function classifyAttachment(name: string, type: string | undefined, size: number, head?: Uint8Array): AttachmentClass {
  const label = fileLabel(name);
  const media = (type ?? "").toLowerCase();
  const ext = fileExtension(name);
  if (typeof size !== "number" || !Number.isFinite(size) || size < 0) return { error: `${label} could not be read.` };
  if (PICTURE_TYPES.has(media) || (media === "" && PICTURE_EXTENSIONS.has(ext)) || (PICTURE_EXTENSIONS.has(ext) && media.startsWith("image/"))) {
    if (size > ATTACHMENT_LIMITS.imageBytes) {
      return { error: `${label} is larger than ${formatBytes(ATTACHMENT_LIMITS.imageBytes)}. Try a smaller picture or a screenshot of the part you need.` };
    }
    if (head && pictureFormat(head) === undefined) return { error: `${label} does not look like a picture.` };
    return { kind: "image" };
  }
  if (media === "image/heic" || media === "image/heif" || ext === "heic" || ext === "heif") {
    return { error: `${label} is a HEIC photo. Export it as JPEG or PNG first.` };
  }
  if (media.startsWith("text/") || media === "application/json" || TEXT_EXTENSIONS.has(ext) || (!name.includes(".") && media === "")) {
    if (size > ATTACHMENT_LIMITS.textBytes) return { error: `${label} is larger than ${formatBytes(ATTACHMENT_LIMITS.textBytes)}. Attach the part you need instead.` };
    if (head && head.includes(0)) return { error: `${label} does not look like plain text.` };
    return { kind: "text" };
  }
  if (DOCUMENT_EXTENSIONS.has(ext) || media === "application/pdf") {
    return { error: `${label}: PDF and Office files can\u2019t be read in the chat yet. Paste the text in, or attach a picture of the page.` };
  }
  return { error: `${label}: this kind of file can\u2019t be attached. Pictures and plain-text files work.` };
}

/** The message to send: the typed words, or a fixed request when only files go. */
export function promptWithAttachments(text: string, count: number): string {
  const trimmed = text.trim();
  return trimmed !== "" ? trimmed : count > 0 ? "Please take a look at what I attached." : "";
}

export interface TextAttachment { name: string; text: string }

const US = new Intl.NumberFormat("en-US");

/** The extra prompt that carries the text files, sharing the budget between them. */
export function attachmentPrompt(message: string, texts: readonly TextAttachment[], pictures: readonly string[], budget: number = ATTACHMENT_LIMITS.prompt) {
  const cut: string[] = [];
  const left: string[] = [];
  if (texts.length === 0 && pictures.length === 0) return { extra: "", cut, left };
  const head = [ATTACHED_HEAD];
  if (pictures.length === 1) head.push(`Picture: ${pictures[0]} (the attached image).`);
  if (pictures.length > 1) head.push(`Pictures, combined into the attached image and numbered in their corners: ${pictures.map((p, i) => `${i + 1}. ${p}`).join("; ")}.`);
  const headText = head.join("\n");
  let used = message.trim().length + 2 + headText.length;
  let blocks = "";
  texts.forEach((file, k) => {
    const open = `\n\nText file: ${file.name}\n<<<\n`;
    const close = "\n>>>";
    const room = budget - used - open.length - close.length - 80;
    const share = Math.floor(room / (texts.length - k));
    if (share < 120) { left.push(file.name); return; }
    const whole = file.text.replace(/\r\n?/g, "\n");
    let body = whole;
    if (whole.length > share) {
      body = `${whole.slice(0, share).trimEnd()}\n[Cut here: the first ${US.format(share)} of ${US.format(whole.length)} characters are included.]`;
      cut.push(file.name);
    }
    const block = open + body + close;
    blocks += block;
    used += block.length;
  });
  const tail = left.length > 0 ? `\n\nNot included for lack of room: ${left.join(", ")}.` : "";
  return { extra: headText + blocks + tail, cut, left };
}

/** A size scaled down so its longer side is at most `edge`; never enlarged. */
export function fitWithin(width: number, height: number, edge: number = ATTACHMENT_LIMITS.imageEdge) {
  const scale = Math.min(1, edge / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Up to four pictures laid out in one or two rows, numbered from 1. */
export function pictureGrid(sizes: readonly { width: number; height: number }[], edge: number = ATTACHMENT_LIMITS.gridEdge, gap = 12) {
  const shown = sizes.slice(0, 4);
  const columns = shown.length <= 1 ? 1 : 2;
  const rows = shown.length <= 2 ? 1 : 2;
  const cell = Math.floor((edge - gap * (columns + 1)) / columns);
  const cellHeight = rows === 1 ? Math.min(cell, Math.floor(edge - 2 * gap)) : Math.floor((edge - 3 * gap) / 2);
  const places = shown.map((size, i) => {
    const column = i % columns, row = Math.floor(i / columns);
    const scale = Math.min(cell / size.width, cellHeight / size.height, 1);
    const w = Math.max(1, Math.round(size.width * scale)), h = Math.max(1, Math.round(size.height * scale));
    return {
      x: gap + column * (cell + gap) + Math.floor((cell - w) / 2),
      y: gap + row * (cellHeight + gap) + Math.floor((cellHeight - h) / 2),
      width: w, height: h, label: String(i + 1),
    };
  });
  const width = gap + columns * (cell + gap);
  const height = rows === 1 ? Math.max(0, ...places.map((p) => p.y + p.height)) + gap : gap + 2 * (cellHeight + gap);
  return { width, height, places };
}

/** The file chooser's filter; a dropped or pasted file of another accepted kind is still taken. */
export const FILE_CHOOSER_ACCEPT = [
  ...PICTURE_TYPES, "text/*", "application/json",
  ...["md", "markdown", "csv", "tsv", "json", "log", "yaml", "yml", "xml", "txt", "ts", "tsx", "js", "py", "rs", "go", "swift", "java", "sql", "toml", "ini"].map((e) => `.${e}`),
].join(",");

export interface PreparedPicture { dataUrl: string; width: number; height: number }

export interface ChatAttachment {
  id: string;
  kind: "image" | "text";
  name: string;
  size: number;
  image?: PreparedPicture;
  thumb?: string;
  text?: string;
}

/** What reading one file gave: an attachment without its id yet, or the sentence why not. */
export type AttachmentResult = { item: Omit<ChatAttachment, "id"> } | { error: string };

export const TOO_MANY_FILES = `A message can carry ${ATTACHMENT_LIMITS.files} attachments at most.`;
export const TOO_MANY_PICTURES = `A message can carry ${ATTACHMENT_LIMITS.images} pictures at most.`;

/** Adds read results to a list in order, with the messages of what did not fit. */
export function addAttachments(items: readonly ChatAttachment[], results: readonly AttachmentResult[], nextId: () => string) {
  const out = [...items];
  const messages: string[] = [];
  let pictures = out.filter((item) => item.kind === "image").length;
  for (const result of results) {
    if ("error" in result) { messages.push(result.error); continue; }
    if (out.length >= ATTACHMENT_LIMITS.files) { messages.push(TOO_MANY_FILES); break; }
    if (result.item.kind === "image") {
      if (pictures >= ATTACHMENT_LIMITS.images) { messages.push(TOO_MANY_PICTURES); continue; }
      pictures += 1;
    }
    out.push({ ...result.item, id: nextId() });
  }
  return { items: out, messages };
}

/** Messages after a call's own: each once, the newest four. */
export function keepMessages(earlier: readonly string[], added: readonly string[]): string[] {
  const all: string[] = [];
  for (const message of [...earlier, ...added]) if (!all.includes(message)) all.push(message);
  return all.slice(-4);
}

/**
 * Whether a paste carrying files attaches them: not when the clipboard's
 * text is words of its own rather than a pasted file's name or path.
 */
export function pasteTakesFiles(names: readonly string[], text: string): boolean {
  if (names.length === 0) return false;
  const plain = text.trim();
  if (plain === "") return true;
  return names.some((name) => name !== "" && (plain === name || plain.endsWith(`/${name}`)));
}

/** The list's note on long and left-out text files. */
export function attachmentsNote(cut: readonly string[], left: readonly string[]): string {
  let note = "";
  if (cut.length > 0) note += `${cut.join(", ")} ${cut.length === 1 ? "is" : "are"} long, so only the beginning will be sent. `;
  if (left.length > 0) note += `${left.join(", ")} won\u2019t fit in this message. `;
  return note.trim();
}
