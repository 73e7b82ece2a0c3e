import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createShellFixture } from "../shell/shell-fixture.test-support.js";
import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";
import type { AppWindow } from "../platform/port.js";
import { sampleScene } from "../../shared/clips/clip-fixtures.test-support.js";
import { CLIP_PAGE_POLICY } from "../../shared/clips/clip-page.js";
import { wireChalkClips, writeWhole, type ChalkClipsDeps } from "./chalk-clips.js";

const CAPTURE = { id: "cap-1", dataUrl: "data:image/jpeg;base64,AAAA", width: 800, height: 600 };
const BLURRED = "data:image/jpeg;base64,BBBB";
const mark = { kind: "stroke", label: "", color: "#FF6A3D", points: [{ x: 0.1, y: 0.1 }, { x: 0.3, y: 0.3 }] };
const webm = (size: number) => { const b = new Uint8Array(size); b.set([0x1a, 0x45, 0xdf, 0xa3]); return b; };

let dir = "";
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), "wendle-clips-")); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

function setup(over: Partial<ChalkClipsDeps> = {}) {
  const fixture = createShellFixture();
  const channels = trackedMap<string, (...args: unknown[]) => unknown>();
  const settings: Record<string, unknown> = { allowScreen: true };
  const saveAnswers: Array<string | undefined> = [];
  const revealed: string[] = [];
  const scans: unknown[] = [];
  const handle = (name: string, fn: (...args: unknown[]) => unknown) => { channels.set(name, fn); return () => { channels.delete(name); }; };
  const clips = wireChalkClips({
    handle: handle as never, makeWindow: fixture.factory.makeWindow, settings: () => settings,
    dialog: { showSaveDialog: async () => { const path = saveAnswers.shift(); return path ? { canceled: false, filePath: path } : { canceled: true }; } },
    reveal: (path) => { revealed.push(path); },
    images: { read: async (url) => ({ width: url.includes("WIDE") ? 5000 : 800, height: 600, data: new Uint8Array(0) }) },
    local: async () => ({ chalkScan: async (body: unknown) => { scans.push(body); return { status: "ok", boxes: [{ kind: "email", x: 0.9, y: 0.1, width: 0.5, height: 0.1 }, { kind: "secret", x: 0, y: 0, width: 1, height: 1 }] }; } }),
    surfaces: () => [], home: () => null, platform: "linux", folder: () => dir,
    clock: fixture.clock, onError: () => {},
    ...over,
  });
  const drawTake = () => {
    clips.recorder.capture(CAPTURE);
    clips.recorder.presented({ revision: 1, marks: [mark], animate: true }, { captureId: "cap-1", bounds: { width: 800, height: 600 } });
    clips.recorder.cleared();
  };
  const studio = (action: string, value?: unknown) => channels.get("chalk-clip-studio")!(action, value);
  const studioWindow = () => clips.window() as AppWindow;
  const end = () => {
    clips.dispose();
    fixture.end();
    expectNothingLeft(fixture.platform, { clock: fixture.clock, also: { channels } });
  };
  return { ...fixture, clips, channels, settings, saveAnswers, revealed, scans, drawTake, studio, studioWindow, end };
}

describe("Chalk Clips' studio", () => {
  it("opens the 1180 × 780 studio with the take, and only brings it forward when asked again", async () => {
    const s = setup();
    expect(() => s.channels.get("chalk-clip")!("open")).toThrow("There is no recent explanation to keep.");
    s.drawTake();
    expect(s.channels.get("chalk-clip")!("open")).toEqual({ opened: true });
    const window = s.studioWindow();
    expect(window.options).toMatchObject({ width: 1180, height: 780, minWidth: 860, minHeight: 600, frame: true, title: "Chalk clip" });
    expect(s.channels.get("chalk-clip")!("open")).toEqual({ opened: true });
    expect(s.clips.window()).toBe(window);
    const take = await s.studio("take") as { presentations: unknown[]; frame: { dataUrl: string } };
    expect(take.presentations).toHaveLength(1);
    expect(take.frame.dataUrl).toBe(CAPTURE.dataUrl);
    s.end();
  });

  it("answers state as off without touching the recorder when Chalk Clips are off", () => {
    const s = setup();
    s.drawTake();
    s.settings.chalkClips = false;
    expect(s.channels.get("chalk-clip")!("state")).toEqual({ available: false, off: true });
    expect(() => s.channels.get("chalk-clip")!("open")).toThrow("Chalk Clips are off. Turn them on in Settings › General.");
    s.end();
  });

  it("scans the picture once per take, keeping only known boxes inside it", async () => {
    const s = setup();
    s.drawTake();
    s.clips.openStudio();
    const first = await s.studio("scan");
    expect(first).toEqual({ status: "ok", boxes: [{ kind: "email", x: 0.9, y: 0.1, width: expect.closeTo(0.1), height: 0.1 }] });
    expect(await s.studio("scan")).toEqual(first);
    expect(s.scans).toEqual([{ image: CAPTURE.dataUrl }]);
    s.end();
  });

  it.each([
    ["a runtime that cannot read pictures", async () => ({}), "failed"],
    ["a runtime that finds no tesseract", async () => ({ chalkScan: async () => ({ status: "unavailable", boxes: [] }) }), "unavailable"],
  ])("names the text reader's package only when the reading says it is missing: %s", async (_name, local, status) => {
    const s = setup({ local: local as ChalkClipsDeps["local"] });
    s.drawTake();
    s.clips.openStudio();
    expect(await s.studio("scan")).toEqual({ status, boxes: [] });
    s.end();
  });

  it("refuses the unblurred picture and a 5000-pixel one, and saves a page through the dialog", async () => {
    const s = setup();
    s.drawTake();
    s.clips.openStudio();
    await expect(s.studio("save-html", { scene: sampleScene(), frame: CAPTURE.dataUrl })).rejects.toThrow("The picture must be blurred before it is saved.");
    await expect(s.studio("save-html", { scene: sampleScene(), frame: "data:image/jpeg;base64,WIDE" })).rejects.toThrow("The blurred picture could not be read.");
    await expect(s.studio("reveal")).rejects.toThrow("Save the clip first.");
    expect(await s.studio("save-html", { scene: sampleScene(), frame: BLURRED })).toEqual({ saved: false });
    s.saveAnswers.push(join(dir, "one.html"));
    expect(await s.studio("save-html", { scene: { ...sampleScene(), audio: { offset: 0 } }, frame: BLURRED, voice: true })).toEqual({ saved: true, name: "one.html" });
    const html = readFileSync(join(dir, "one.html"), "utf8");
    expect(html).toContain(`content="${CLIP_PAGE_POLICY}"`);
    // No voice was kept, so the page has no voice element and its scene no audio.
    expect(html).not.toContain('id="voice"');
    expect(html).not.toContain('"audio"');
    expect(readdirSync(dir)).toEqual(["one.html"]);
    s.saveAnswers.push(join(dir, "two.webm"));
    expect(await s.studio("save-video", { mime: "video/webm;codecs=vp9", bytes: webm(2048), title: "T" })).toEqual({ saved: true, name: "two.webm" });
    expect(await s.studio("reveal")).toEqual({ revealed: true });
    expect(s.revealed).toEqual([join(dir, "two.webm")]);
    // A page's video comes as Base64 text, the bridge carrying JSON.
    s.saveAnswers.push(join(dir, "three.webm"));
    expect(await s.studio("save-video", { mime: "video/webm", bytes: Buffer.from(webm(2048)).toString("base64") })).toEqual({ saved: true, name: "three.webm" });
    expect(readFileSync(join(dir, "three.webm")).subarray(0, 4).toString("hex")).toBe("1a45dfa3");
    s.end();
  });

  it("saves nothing once the take is discarded", async () => {
    const s = setup();
    s.drawTake();
    s.clips.openStudio();
    expect(await s.studio("discard")).toEqual({ discarded: true });
    s.clock.advance(0);
    expect(s.clips.window()).toBeNull();
    await expect(s.studio("save-video", { mime: "video/webm", bytes: webm(2048) })).rejects.toThrow("This clip is no longer available.");
    s.end();
  });

  it("refuses an unknown action and request", async () => {
    const s = setup();
    s.drawTake();
    s.clips.openStudio();
    await expect(s.studio("print")).rejects.toThrow("Unknown Chalk clip action.");
    expect(() => s.channels.get("chalk-clip")!("print")).toThrow("Unknown Chalk clip request.");
    s.end();
  });
});

describe("writeWhole", () => {
  it("leaves neither a cut-off file nor its temporary file when the write fails", async () => {
    const target = join(dir, "clip.html");
    const failing = {
      write: async (path: string, contents: string | Uint8Array) => {
        await writeFile(path, typeof contents === "string" ? contents.slice(0, 10) : contents.subarray(0, 10));
        throw Object.assign(new Error("No space left on device"), { code: "ENOSPC" });
      },
      rename: async () => { throw new Error("never reached"); },
      remove: async (path: string) => rmSync(path, { force: true }),
    };
    await expect(writeWhole(failing, target, "<!doctype html>".repeat(100))).rejects.toThrow("No space left on device");
    expect(existsSync(target)).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
  });
});
