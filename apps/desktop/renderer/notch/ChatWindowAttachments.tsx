// The attachments of one composer: reading picked, dropped and pasted files,
// fitting pictures on a canvas, the list with its notes, and what is sent.
import { useCallback, useRef, useState, type ClipboardEvent, type DragEvent } from "react";
import { Button, FilePicker, IconButton } from "../ui/index.js";
import {
  addAttachments, ATTACHMENT_LIMITS, attachmentPrompt, attachmentsNote, classifyAttachment, fileLabel, FILE_CHOOSER_ACCEPT, fitWithin,
  formatBytes, GRID_DATA_URL_LIMIT, keepMessages, pasteTakesFiles, pictureGrid, promptWithAttachments, TOO_MANY_FILES,
  type AttachmentResult, type ChatAttachment, type PreparedPicture,
} from "./chat-attachments.js";
import { BIX_AUBERGINE, BIX_CREAM, BIX_PALETTE } from "../page-kit/bix-colors.js";
import { platformText } from "../page-kit/platform-copy.js";

const THUMB_EDGE = 160;
let attachmentCount = 0;
const nextId = () => `attachment-${++attachmentCount}`;

function canvasOf(width: number, height: number): { canvas: HTMLCanvasElement; g: CanvasRenderingContext2D } {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext("2d");
  if (!g) throw new Error(platformText("Pictures cannot be prepared on this Mac right now."));
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = "high";
  return { canvas, g };
}

/** The picture drawn over white (transparent parts become white) at a size, as JPEG. */
function jpegOf(source: ImageBitmap, width: number, height: number, quality: number): string {
  const { canvas, g } = canvasOf(width, height);
  g.fillStyle = "#ffffff";
  g.fillRect(0, 0, width, height);
  g.drawImage(source, 0, 0, width, height);
  return canvas.toDataURL("image/jpeg", quality);
}

async function decode(blob: Blob): Promise<ImageBitmap> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    throw new Error("This picture could not be opened.");
  }
  if (!(bitmap.width > 0) || !(bitmap.height > 0)) {
    bitmap.close();
    throw new Error("This picture is empty.");
  }
  return bitmap;
}

/** A picture fitted within 1600 pixels for sending and 160 for the list. */
export async function preparePicture(file: Blob): Promise<{ image: PreparedPicture; thumb: string }> {
  const bitmap = await decode(file);
  try {
    const size = fitWithin(bitmap.width, bitmap.height);
    const small = fitWithin(bitmap.width, bitmap.height, THUMB_EDGE);
    return {
      image: { dataUrl: jpegOf(bitmap, size.width, size.height, 0.86), ...size },
      thumb: jpegOf(bitmap, small.width, small.height, 0.72),
    };
  } finally {
    bitmap.close();
  }
}

function blobOfDataUrl(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(",");
  const bytes = Uint8Array.from(atob(dataUrl.slice(comma + 1)), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type: dataUrl.slice(5, dataUrl.indexOf(";")) });
}

/** Up to four prepared pictures in one numbered grid, within the size a message may carry. */
export async function combinePictures(pictures: readonly PreparedPicture[]): Promise<PreparedPicture> {
  const grid = pictureGrid(pictures);
  const { canvas, g } = canvasOf(grid.width, grid.height);
  g.fillStyle = BIX_CREAM;
  g.fillRect(0, 0, grid.width, grid.height);
  const s = Math.max(18, Math.round(Math.min(grid.width, grid.height) / 40));
  for (const [i, place] of grid.places.entries()) {
    const bitmap = await decode(blobOfDataUrl(pictures[i].dataUrl));
    g.drawImage(bitmap, place.x, place.y, place.width, place.height);
    bitmap.close();
    const cx = place.x + s + 8;
    g.beginPath();
    g.arc(cx, place.y + s + 8, s, 0, Math.PI * 2);
    g.fillStyle = BIX_PALETTE.persimmon[0];
    g.fill();
    g.lineWidth = Math.max(2, Math.round(s / 7));
    g.strokeStyle = BIX_CREAM;
    g.stroke();
    g.fillStyle = BIX_AUBERGINE;
    g.font = `600 ${Math.round(1.2 * s)}px system-ui, sans-serif`;
    g.textAlign = "center";
    g.textBaseline = "middle";
    g.fillText(place.label, cx, place.y + s + 9);
  }
  let dataUrl = canvas.toDataURL("image/jpeg", 0.85);
  if (dataUrl.length > GRID_DATA_URL_LIMIT) dataUrl = canvas.toDataURL("image/jpeg", 0.66);
  if (dataUrl.length > GRID_DATA_URL_LIMIT) throw new Error("These pictures are too large together. Send fewer at once.");
  return { dataUrl, width: grid.width, height: grid.height };
}

async function readOne(file: File, picturesAllowed: boolean): Promise<AttachmentResult> {
  const label = fileLabel(file.name || "Pasted picture");
  try {
    const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
    const kind = classifyAttachment(file.name || "pasted.png", file.type, file.size, head);
    if ("error" in kind) return kind;
    if (kind.kind === "image") {
      if (!picturesAllowed) return { error: `${label}: pictures can't be added here.` };
      const picture = await preparePicture(file);
      return { item: { kind: "image", name: label, size: file.size, ...picture } };
    }
    const text = await file.text();
    if (text.includes("\u0000")) return { error: `${label} does not look like plain text.` };
    return { item: { kind: "text", name: label, size: file.size, text } };
  } catch (failure) {
    const message = failure instanceof Error && failure.message ? failure.message : "could not be read.";
    return { error: `${label}: ${message}` };
  }
}

export interface PreparedMessage {
  text: string;
  extraPrompt: string;
  image?: PreparedPicture;
  attachments: ChatAttachment[];
}

export interface ChatAttachments {
  items: ChatAttachment[];
  errors: string[];
  reading: number;
  dragging: boolean;
  add(files: readonly File[]): Promise<void>;
  remove(id: string): void;
  clear(): void;
  dismissErrors(): void;
  prepare(text: string): Promise<PreparedMessage>;
  onPaste(event: ClipboardEvent): void;
  drop: {
    onDragEnter(event: DragEvent): void;
    onDragOver(event: DragEvent): void;
    onDragLeave(event: DragEvent): void;
    onDrop(event: DragEvent): void;
  };
}

const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes("Files");

/** One composer's attachments. */
export function useChatAttachments(picturesAllowed: boolean): ChatAttachments {
  const [items, setItems] = useState<ChatAttachment[]>([]);
  const [errors, setErrors] = useState<string[]>([]);
  const [reading, setReading] = useState(0);
  const [dragging, setDragging] = useState(false);
  const held = useRef(items);
  held.current = items;
  const depth = useRef(0);

  const add = useCallback(async (files: readonly File[]) => {
    if (files.length === 0) return;
    const room = Math.max(0, ATTACHMENT_LIMITS.files - held.current.length);
    const taken = files.slice(0, room + 4);
    setReading((n) => n + taken.length);
    const results = await Promise.all(taken.map((file) => readOne(file, picturesAllowed).finally(() => setReading((n) => Math.max(0, n - 1)))));
    const added = addAttachments(held.current, results, nextId);
    held.current = added.items;
    setItems(added.items);
    const messages = files.length > taken.length ? [...added.messages, TOO_MANY_FILES] : added.messages;
    setErrors((earlier) => keepMessages(earlier, keepMessages([], messages)));
  }, [picturesAllowed]);

  const prepare = useCallback(async (text: string): Promise<PreparedMessage> => {
    const list = held.current;
    const pictures = list.filter((item) => item.kind === "image" && item.image);
    const texts = list.flatMap((item) => (item.kind === "text" ? [{ name: item.name, text: item.text ?? "" }] : []));
    const message = promptWithAttachments(text, list.length);
    const { extra } = attachmentPrompt(text, texts, pictures.map((p) => p.name));
    const image = pictures.length === 0 ? undefined : pictures.length === 1 ? pictures[0].image : await combinePictures(pictures.map((p) => p.image!));
    return { text: message, extraPrompt: extra, ...(image ? { image } : {}), attachments: list };
  }, []);

  const onPaste = useCallback((event: ClipboardEvent) => {
    const files = Array.from(event.clipboardData?.files ?? []);
    if (files.length === 0) return;
    if (!pasteTakesFiles(files.map((f) => f.name), event.clipboardData.getData("text/plain"))) return;
    event.preventDefault();
    void add(files);
  }, [add]);

  return {
    items, errors, reading, dragging, add, prepare, onPaste,
    remove: (id) => { held.current = held.current.filter((item) => item.id !== id); setItems(held.current); },
    clear: () => { held.current = []; setItems([]); setErrors([]); },
    dismissErrors: () => setErrors([]),
    drop: {
      onDragEnter: (event) => { if (!carriesFiles(event)) return; event.preventDefault(); depth.current += 1; setDragging(true); },
      onDragOver: (event) => { if (!carriesFiles(event)) return; event.preventDefault(); event.dataTransfer.dropEffect = "copy"; },
      onDragLeave: (event) => {
        if (!carriesFiles(event)) return;
        depth.current = Math.max(0, depth.current - 1);
        if (depth.current === 0) setDragging(false);
      },
      onDrop: (event) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        depth.current = 0;
        setDragging(false);
        void add(Array.from(event.dataTransfer.files));
      },
    },
  };
}

/** "Attach": opens the file chooser; the chosen files join the list. */
export function AttachButton({ attachments, disabled }: { attachments: ChatAttachments; disabled?: boolean }) {
  const picker = useRef<HTMLInputElement>(null);
  return (
    <>
      <Button
        size="small"
        aria-label="Attach files"
        title="Attach pictures or text files (or drop them here)"
        disabled={disabled || attachments.items.length >= ATTACHMENT_LIMITS.files}
        onClick={() => picker.current?.click()}
      >
        Attach
      </Button>
      <FilePicker ref={picker} accept={FILE_CHOOSER_ACCEPT} onFiles={(files) => void attachments.add(files)} />
    </>
  );
}

export function DropHint({ attachments, label = "Drop to attach" }: { attachments: ChatAttachments; label?: string }) {
  return attachments.dragging ? <div className="wendle-drop-hint" aria-hidden="true">{label}</div> : null;
}

/** The list of attachments, what is being read, the note on long text files and the messages. */
export function ChatWindowAttachments({ attachments, draft, onOpen }: { attachments: ChatAttachments; draft: string; onOpen?: (item: ChatAttachment) => void }) {
  const { items, errors, reading } = attachments;
  if (items.length === 0 && errors.length === 0 && reading === 0) return null;
  const texts = items.flatMap((item) => (item.kind === "text" ? [{ name: item.name, text: item.text ?? "" }] : []));
  const { cut, left } = attachmentPrompt(promptWithAttachments(draft, items.length), texts, []);
  const note = attachmentsNote(cut, left);
  return (
    <div className="wendle-attachments">
      <ul aria-label="Attachments">
        {items.map((item) => (
          <li key={item.id}>
            <Button size="small" variant="quiet" disabled={!onOpen} title={onOpen ? `Preview ${item.name}` : item.name} onClick={() => onOpen?.(item)}>
              {item.thumb ? <img src={item.thumb} alt="" width={32} height={32} /> : <span aria-hidden="true">▤</span>}
              <span>{item.name}</span>
              <small>{item.kind === "image" ? "Picture" : "Text"} · {formatBytes(item.size)}</small>
            </Button>
            <IconButton label={`Remove ${item.name}`} title="Remove" onClick={() => attachments.remove(item.id)}>×</IconButton>
          </li>
        ))}
        {reading > 0 && (
          <li role="status"><span className="wendle-spinner" aria-hidden="true" /> Reading {reading === 1 ? "a file" : `${reading} files`}&hellip;</li>
        )}
      </ul>
      {note && <p className="wendle-attachments-note">{note}</p>}
      {errors.length > 0 && (
        <div role="alert" className="wendle-attachments-errors">
          <ul>{errors.map((message) => <li key={message}>{message}</li>)}</ul>
          <Button size="small" variant="quiet" onClick={attachments.dismissErrors}>Dismiss attachment notes</Button>
        </div>
      )}
    </div>
  );
}
