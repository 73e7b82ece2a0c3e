// Chalk Clips in the main process: the take recorder the screen drawing feeds,
// the studio window where the person sees the blurred clip before choosing to
// save it, the picture scan on this computer, and the one place a clip is
// written to disk: the file the person picked in the save dialog.
import { randomBytes } from "node:crypto";
import { rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { AppWindow, PageContents } from "../platform/port.js";
import type { Clock } from "../platform/clock.js";
import { createDisposableStore } from "../platform/disposable.js";
import type { Handle } from "../core/request-gate.js";
import type { MakeWindow } from "../core/window-factory.js";
import type { FeatureImages } from "../core/feature-picture.js";
import { WendleError } from "../../shared/wendle-error.js";
import { isPlainRecord } from "../../shared/records.js";
import { createChalkClipPlayer, chalkClipPage } from "../../shared/clips/chalk-clip-player.js";
import { MAX_AUDIO_BYTES, MAX_VIDEO_BYTES, scanRequest, scanResult, validateBlurredFrame, validateScene, videoKind, type ScanResult } from "../../shared/clips/clip-checks.js";
import { buildClipHtml, clipFileName } from "../../shared/clips/clip-page.js";
import { AUDIO_WAIT_MS, createChalkClipRecorder, takeForStudio, type ChalkClipRecorder } from "./chalk-clip-recorder.js";

export const CHALK_CLIP_SENTENCES = Object.freeze({
  off: "Chalk Clips are off. Turn them on in Settings › General.",
  unknownRequest: "Unknown Chalk clip request.",
  unknownAction: "Unknown Chalk clip action.",
  unreadable: "The blurred picture could not be read.",
  saveFirst: "Save the clip first.",
});

export const STUDIO_SIZE = Object.freeze({ width: 1180, height: 780, minWidth: 860, minHeight: 600 });
const MAX_PICTURE_SIDE = 4096;

// The player and its page controls, as the script text every saved page carries unchanged.
const PLAYER_SOURCE = createChalkClipPlayer.toString();
const PAGE_SOURCE = chalkClipPage.toString();

export interface ClipFiles {
  write(path: string, contents: string | Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

const nodeFiles: ClipFiles = {
  write: (path, contents) => writeFile(path, contents, { flag: "wx" }),
  rename: (from, to) => rename(from, to),
  remove: (path) => rm(path, { force: true }),
};

/** Writes beside the target first and renames into place, so a failed write never leaves a cut-off file. */
export async function writeWhole(files: ClipFiles, path: string, contents: string | Uint8Array): Promise<void> {
  const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.part`);
  try {
    await files.write(temporary, contents);
    await files.rename(temporary, path);
  } catch (error) {
    await files.remove(temporary).catch(() => {});
    throw error;
  }
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Pages reach the main process as JSON, so recordings come as standard Base64
 * text; bytes given as bytes (tests, in-process callers) pass as they are.
 * Text longer than the bound or not Base64 passes unchanged, for the checks to refuse.
 */
export function bytesFromPage(value: unknown, maxBytes: number): unknown {
  if (typeof value !== "string" || value.length > Math.ceil(maxBytes / 3) * 4 + 4 || !BASE64.test(value)) return value;
  const bytes = Buffer.from(value, "base64");
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
const withBytes = (value: unknown, key: string, maxBytes: number) => (isPlainRecord(value) ? { ...value, [key]: bytesFromPage(value[key], maxBytes) } : value);

interface ScanClient { chalkScan?(body: unknown): Promise<unknown> }

export interface ChalkClipsDeps {
  handle: Handle;
  makeWindow: MakeWindow;
  settings: () => Record<string, unknown>;
  dialog: { showSaveDialog(options: { title?: string; defaultPath?: string; filters?: Array<{ name: string; extensions: string[] }> }): Promise<{ canceled: boolean; filePath?: string }> };
  reveal: (path: string) => Promise<void> | void;
  images: Pick<FeatureImages, "read">;
  local: () => Promise<ScanClient>;
  /** Home and every notch window. */
  surfaces: () => Iterable<AppWindow | null | undefined>;
  home: () => AppWindow | null;
  platform: string;
  /** Where the save dialog starts. */
  folder: () => string;
  files?: ClipFiles;
  clock: Clock;
  onError: (line: string) => void;
}

export interface ChalkClipsHandle {
  recorder: ChalkClipRecorder;
  openStudio(): { opened: true };
  owns(page: PageContents): boolean;
  window(): AppWindow | null;
  dispose(): void;
}

export function wireChalkClips(deps: ChalkClipsDeps): ChalkClipsHandle {
  const store = createDisposableStore();
  const files = deps.files ?? nodeFiles;
  const clipsOn = () => deps.settings().chalkClips !== false;
  const voiceOn = () => deps.settings().chalkClipsVoice !== false;
  const recorder = createChalkClipRecorder({
    clock: deps.clock,
    enabled: () => clipsOn() && deps.settings().allowScreen === true,
    voiceEnabled: voiceOn,
  });
  store.add(() => recorder.dispose());

  let studio: AppWindow | null = null;
  let lastSaved: string | null = null;
  let scanCache: { takeId: string; result: ScanResult } | null = null;
  const alive = (w: AppWindow | null): w is AppWindow => !!w && !w.isDestroyed();

  function openStudio(): { opened: true } {
    if (!clipsOn()) throw new WendleError(CHALK_CLIP_SENTENCES.off, { code: "off" });
    recorder.pin();
    if (alive(studio)) {
      studio.show();
      studio.focus();
      return { opened: true };
    }
    const window = deps.makeWindow("chalk-clip", {
      ...STUDIO_SIZE, show: false, frame: true, transparent: false, resizable: true, movable: true, minimizable: true, maximizable: true,
      fullscreenable: true, roundedCorners: true, hasShadow: true, skipTaskbar: false, focusable: true, title: "Chalk clip", backgroundColor: "#1A161D",
    });
    studio = window;
    const ws = createDisposableStore();
    ws.add(window.page.on("did-finish-load", () => {
      if (studio === window && alive(window)) { window.show(); window.focus(); }
    }));
    ws.add(window.on("closed", () => {
      ws.dispose();
      if (studio !== window) return;
      studio = null;
      scanCache = null;
      lastSaved = null;
      recorder.unpin();
    }));
    return { opened: true };
  }

  const closeSoon = () => {
    const window = studio;
    deps.clock.setTimeout(() => { if (alive(window)) window.close(); }, 0);
  };

  async function scan(): Promise<ScanResult> {
    const take = await recorder.pinnedTake({ waitMs: 0 });
    if (scanCache && scanCache.takeId === take.id) return scanCache.result;
    let result: ScanResult;
    try {
      const client = await deps.local();
      // "unavailable" names tesseract for the person: only the runtime's reading can tell it is missing.
      if (typeof client.chalkScan !== "function") result = { status: "failed", boxes: [] };
      else result = scanResult(await client.chalkScan(scanRequest({ image: take.frame.dataUrl })));
    } catch (error) {
      deps.onError(`[Wendle] Chalk Clips: reading the clip picture failed: ${error instanceof Error && error.message ? "error" : "unknown"}`);
      result = { status: "failed", boxes: [] };
    }
    scanCache = { takeId: take.id, result };
    return result;
  }

  async function save(kind: "html" | "webm" | "mp4", contents: string | Uint8Array, title: string) {
    const chosen = await deps.dialog.showSaveDialog({
      title: "Save Chalk clip",
      defaultPath: join(lastSaved ? dirname(lastSaved) : deps.folder(), clipFileName(title, kind)),
      filters: kind === "html" ? [{ name: "Web page", extensions: ["html"] }] : [{ name: "Video", extensions: [kind] }],
    });
    if (chosen.canceled || !chosen.filePath) return { saved: false };
    await writeWhole(files, chosen.filePath, contents);
    lastSaved = chosen.filePath;
    return { saved: true, name: basename(chosen.filePath) };
  }

  async function saveHtml(value: unknown) {
    const take = await recorder.pinnedTake({ waitMs: 0 });
    const given = isPlainRecord(value) ? value : {};
    const scene = validateScene(given.scene);
    const frame = validateBlurredFrame(given.frame, take.frame.dataUrl);
    let size: { width: number; height: number };
    try { size = await deps.images.read(frame); } catch { throw new WendleError(CHALK_CLIP_SENTENCES.unreadable, { code: "invalid" }); }
    if (!(size.width > 0) || !(size.height > 0) || size.width > MAX_PICTURE_SIDE || size.height > MAX_PICTURE_SIDE) throw new WendleError(CHALK_CLIP_SENTENCES.unreadable, { code: "invalid" });
    let audio: string | undefined;
    if (given.voice === true && voiceOn() && take.audio && scene.audio) audio = takeForStudio(take).audio!.dataUrl;
    else delete scene.audio;
    const html = buildClipHtml({ scene, frame, audio, playerSource: PLAYER_SOURCE, pageSource: PAGE_SOURCE });
    return save("html", html, scene.title ?? "");
  }

  async function saveVideo(value: unknown) {
    await recorder.pinnedTake({ waitMs: 0 });
    const given = isPlainRecord(value) ? value : {};
    const { kind, bytes } = videoKind(given.mime, bytesFromPage(given.bytes, MAX_VIDEO_BYTES));
    return save(kind, bytes, typeof given.title === "string" ? given.title.slice(0, 200) : "");
  }

  async function studioAction(action: unknown, value: unknown) {
    switch (action) {
      case "take": {
        const take = await recorder.pinnedTake({ waitMs: AUDIO_WAIT_MS });
        return takeForStudio(take, { voice: voiceOn() });
      }
      case "scan": return scan();
      case "save-html": return saveHtml(value);
      case "save-video": return saveVideo(value);
      case "reveal":
        if (!lastSaved) throw new WendleError(CHALK_CLIP_SENTENCES.saveFirst, { code: "missing" });
        await deps.reveal(lastSaved);
        return { revealed: true };
      case "discard":
        recorder.discard();
        closeSoon();
        return { discarded: true };
      case "close":
        closeSoon();
        return { closed: true };
      default:
        throw new WendleError(CHALK_CLIP_SENTENCES.unknownAction, { code: "invalid" });
    }
  }

  const surfaces = () => deps.surfaces();
  store.add(deps.handle("chalk-clip", (action: unknown) => {
    switch (action) {
      case "state": return clipsOn() ? recorder.state() : { available: false, off: true };
      case "open": return openStudio();
      case "forget": recorder.forget(); return { forgotten: true };
      default: throw new WendleError(CHALK_CLIP_SENTENCES.unknownRequest, { code: "invalid" });
    }
  }, false, surfaces));
  store.add(deps.handle("chalk-clip-audio", (phase: unknown, value: unknown) => recorder.audio(phase, withBytes(value, "data", MAX_AUDIO_BYTES)), false, () => [deps.home()]));
  store.add(deps.handle("chalk-clip-studio", (action: unknown, value: unknown) => studioAction(action, value), false, () => [studio]));
  store.add(() => { const w = studio; studio = null; if (alive(w)) w.close(); });

  return {
    recorder,
    openStudio,
    owns: (page) => alive(studio) && studio.page === page,
    window: () => (alive(studio) ? studio : null),
    dispose: () => store.dispose(),
  };
}

