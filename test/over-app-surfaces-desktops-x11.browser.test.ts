// Every kind of window the app puts over another application, on the six X
// desktops people run, as the X server shows it: beside each part the page
// draws, the other application's own pixels, as it painted them; the window's
// size is its page's layout box; a click just beside a
// drawn part reaches the other application; and the keyboard stays with it.
// The desktops run side by side, each on an X server of its own.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { AppWindow } from "../apps/desktop/main/platform/port.js";
import { findChromium } from "../scripts/bootstrap.mjs";
import { DESKTOPS, desktopAvailable, startXDesktop, type DesktopKind, type RunningDesktop } from "./support/desktops.js";
import { startInProcessApp, type InProcessApp } from "./support/in-process-app.js";
import { openFakeInput, type FakeInput } from "./support/x-fake-input.js";
import { removeAppFolder } from "./support/profile-folder.js";
import { pointerOn, rootPixels, windowShape } from "./support/x-pixels.js";
import { settled } from "./support/xvfb.js";
import { paintedWindow, type PaintedWindow } from "./support/x-text-window.js";
import { untilAnswered } from "./support/step-wait.js";

const ROOT = join(import.meta.dirname, "..");
const SCREEN = { width: 1280, height: 800 };
/** The other application's colour: no window of the app draws it. */
const BLUE = 0x2050c0;
/** How far beside a drawn part the other application must show: anti-aliasing reaches a pixel or two. */
const BESIDE = 5;
/** Grid step of the points read across a window, away from what it draws. */
const GRID = 24;

type Box = { x: number; y: number; width: number; height: number };
type Home = { wendle: Record<string, (value?: unknown) => Promise<unknown>> };

interface Seen {
  /** The drawn parts the page laid out, window-relative. */
  drawn: Box[];
  /** The page's layout box: its document's full size, margins and padding included. */
  layout: { width: number; height: number };
}

/**
 * What a page draws, as it lays it out: a stroked line as small squares along
 * it, the stroke's width across; filled SVG shapes, text, images and canvases,
 * and boxes with a background or a border, each its own box. A glow or a
 * shadow is not counted: where the window keeps it, an X server without a
 * compositor (and Chromium under one) paints the page's background round it.
 * Run in the page.
 */
function measureDrawn(): Seen {
  const boxes: Array<{ x: number; y: number; width: number; height: number }> = [];
  const STEP = 2;
  const square = (x: number, y: number, half: number) => boxes.push({ x: x - half, y: y - half, width: 2 * half, height: 2 * half });
  const add = (r: DOMRect, by: number) => { if (r.width > 0 && r.height > 0) boxes.push({ x: r.left - by, y: r.top - by, width: r.width + 2 * by, height: r.height + 2 * by }); };
  const transparent = (colour: string) => colour === "transparent" || /rgba\(.*,\s*0\)$/.test(colour);
  for (const el of Array.from(document.querySelectorAll("body *"))) {
    // A part fading in counts as drawn from its first frame: the window may show it before this reading ends.
    const shown = (el as Element & { checkVisibility?(o: object): boolean }).checkVisibility?.({ visibilityProperty: true }) ?? true;
    if (!shown || el.closest("defs, style, script, clipPath, mask, filter")) continue;
    const style = getComputedStyle(el);
    if (el instanceof SVGGeometryElement) {
      // A faint tint (a box's wash) is not what a mark draws: the window may leave it out.
      const stroked = style.stroke !== "none" && !transparent(style.stroke) && parseFloat(style.strokeOpacity) >= 0.1;
      const filled = style.fill !== "none" && !transparent(style.fill) && parseFloat(style.fillOpacity) >= 0.1;
      if (!stroked && !filled) continue;
      const r = el.getBoundingClientRect();
      const reach = stroked ? (parseFloat(style.strokeWidth) || 1) / 2 + 1 : 1;
      if (r.width * r.height <= 900) { add(r, reach); continue; }
      // A large shape (a ring, a line round a box, a flourish) is what its fill covers, read every couple of
      // pixels, and its stroke's width along its whole line (drawn or about to be: a line drawing itself in
      // is dashed until it is whole): the space it goes round is not drawn.
      const toScreen = el.getScreenCTM();
      const matrix = toScreen?.inverse();
      if (!toScreen || !matrix) { add(r, reach); continue; }
      if (filled) {
        for (let y = r.top; y <= r.bottom; y += STEP) {
          for (let x = r.left; x <= r.right; x += STEP) {
            if (el.isPointInFill(new DOMPoint(x, y).matrixTransform(matrix))) square(x, y, STEP / 2 + 1);
          }
        }
      }
      if (stroked) {
        const length = el.getTotalLength();
        const scale = Math.hypot(toScreen.a, toScreen.b);
        const half = ((parseFloat(style.strokeWidth) || 1) * scale) / 2 + 1;
        const steps = Math.max(2, Math.ceil((length * scale) / Math.max(1, half / 2)));
        for (let i = 0; i <= steps; i += 1) {
          const at = el.getPointAtLength((length * i) / steps).matrixTransform(toScreen);
          square(at.x, at.y, half);
        }
      }
      continue;
    }
    if (el instanceof SVGTextElement || el instanceof SVGImageElement) { add(el.getBoundingClientRect(), 1); continue; }
    if (!(el instanceof HTMLElement)) continue;
    const sides = ["top", "right", "bottom", "left"];
    const bordered = sides.some((side) => parseFloat(style.getPropertyValue(`border-${side}-width`)) > 0 && !transparent(style.getPropertyValue(`border-${side}-color`)));
    if (!transparent(style.backgroundColor) || style.backgroundImage !== "none" || bordered || ["IMG", "CANVAS", "VIDEO"].includes(el.tagName)) add(el.getBoundingClientRect(), 0);
    for (const node of Array.from(el.childNodes)) {
      if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of Array.from(range.getClientRects())) add(rect, 1);
    }
  }
  const body = document.body.getBoundingClientRect();
  const margins = getComputedStyle(document.body);
  return {
    drawn: boxes,
    layout: {
      width: Math.max(document.documentElement.scrollWidth, Math.ceil(body.right + parseFloat(margins.marginRight))),
      height: Math.max(document.documentElement.scrollHeight, Math.ceil(body.bottom + parseFloat(margins.marginBottom))),
    },
  };
}

const inside = (box: Box, x: number, y: number, grow = 0) => x >= box.x - grow && x < box.x + box.width + grow && y >= box.y - grow && y < box.y + box.height + grow;

/** Window-relative points just beside every drawn part, and across the window away from them, that no drawn part comes near. */
function pointsBeside(drawn: readonly Box[], size: { width: number; height: number }): Array<[number, number]> {
  const candidates: Array<[number, number]> = [];
  for (const b of drawn) {
    const [left, top, right, bottom] = [b.x - BESIDE, b.y - BESIDE, b.x + b.width + BESIDE, b.y + b.height + BESIDE];
    const [midX, midY] = [b.x + b.width / 2, b.y + b.height / 2];
    candidates.push([left, midY], [right, midY], [midX, top], [midX, bottom], [left, top], [right, top], [left, bottom], [right, bottom]);
  }
  for (let y = GRID / 2; y < size.height; y += GRID) for (let x = GRID / 2; x < size.width; x += GRID) candidates.push([x, y]);
  return candidates
    .map(([x, y]) => [Math.round(x), Math.round(y)] as [number, number])
    .filter(([x, y]) => x >= 0 && y >= 0 && x < size.width && y < size.height && !drawn.some((b) => inside(b, x, y, BESIDE - 1)));
}

/** Where a window is on the screen and its size, as the X server has it (the app's own window, not a frame round it). */
function xGeometry(display: string, wid: number): Box & { viewable: boolean } {
  const out = execFileSync("xwininfo", ["-id", String(wid)], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(out)?.[1] ?? NaN);
  return { x: field("Absolute upper-left X"), y: field("Absolute upper-left Y"), width: field("Width"), height: field("Height"), viewable: /Map State: IsViewable/.test(out) };
}

interface Surface {
  name: string;
  /** The app's surface name of the window it shows. */
  surface: string;
  /** Opens it through the app's own paths, from Home's page. */
  open(home: Page, input: FakeInput): Promise<unknown>;
  close(home: Page): Promise<unknown>;
  /** Shown briefly by the app: read as soon as it is drawn, and shown again if it went before it was read. */
  brief?: true;
  /** Draws ink alone, no paper: nothing the X server shows of its window is the page's white. */
  inkOnly?: true;
}

const mark = (value: Record<string, unknown>) => ({ color: "#FF8A55", ...value });
const annotations = (name: string, marks: Array<Record<string, unknown>>): Surface => ({
  name,
  surface: "annotations",
  open: (home) => home.evaluate(async (value) => {
    const w = (window as unknown as Home).wendle;
    const capture = await w.captureScreen!() as { id: string };
    return w.showScreenAnnotations!({ captureId: capture.id, marks: value });
  }, marks.map(mark)),
  close: (home) => home.evaluate(() => (window as unknown as Home).wendle.clearScreenAnnotations!()),
});

/** A closed ring of points round a spot, in display fractions. */
const ring = (cx: number, cy: number, rx: number, ry: number) => Array.from({ length: 25 }, (_, i) => ({ x: cx + rx * Math.cos((i / 24) * 2 * Math.PI), y: cy + ry * Math.sin((i / 24) * 2 * Math.PI) }));

const SURFACES: Surface[] = [
  annotations("a box mark with its name tag", [{ kind: "box", label: "Export", points: [{ x: 0.4, y: 0.45 }, { x: 0.55, y: 0.52 }] }]),
  annotations("a ring round a word, with its note", [{ kind: "outline", label: "This line", points: ring(0.3, 0.3, 0.06, 0.03) }]),
  annotations("numbered labels", [1, 2, 3].map((n) => ({ kind: "badge", label: `Step ${n}`, text: String(n), points: [{ x: 0.2 + 0.15 * n, y: 0.6 }] }))),
  annotations("a callout", [{ kind: "callout", label: "Save", text: "Click Save to keep it", points: [{ x: 0.7, y: 0.3 }] }]),
  {
    name: "the floating cursor's dart",
    surface: "overlay",
    open: async (home, input) => {
      await input.move(900, 300);
      return home.evaluate(async () => {
        const w = (window as unknown as Home).wendle;
        await w.saveSettings!({ followCursor: true });
        return w.setSurface!("overlay");
      });
    },
    close: (home) => home.evaluate(async () => {
      const w = (window as unknown as Home).wendle;
      await w.setSurface!("notch");
      return w.saveSettings!({ followCursor: false });
    }),
  },
  {
    name: "a celebration flourish",
    surface: "celebration",
    brief: true,
    inkOnly: true,
    open: async (home, input) => {
      await input.move(300, 600);
      return home.evaluate(() => (window as unknown as Home).wendle.celebrationsAction!({ type: "try", tier: "flourish" }));
    },
    close: async () => {},
  },
];

const ready = Boolean(findChromium());

interface Finding { surface: string; fault: string }
type ShapeRects = Array<[number, number, number, number]>;

async function checkDesktop(kind: DesktopKind): Promise<Finding[]> {
  const findings: Finding[] = [];
  const desktop: RunningDesktop = await startXDesktop(kind, SCREEN);
  let app: InProcessApp | undefined;
  let input: FakeInput | undefined;
  let other: PaintedWindow | undefined;
  const userData = mkdtempSync(join(tmpdir(), "wendle-app-"));
  try {
    input = await openFakeInput(desktop.display);
    // The pointer rests in a corner from the start: in the middle of the screen, where an X server puts it, it
    // would rest on Home as the app starts, and Chromium's tooltip there is a window of its own.
    await input.move(SCREEN.width - 20, SCREEN.height - 30);
    // A person past setup, who let the app see the screen: Home then stays away once put away. The floating
    // cursor is off: its dart beside the pointer is a surface of its own.
    writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada Lovelace", allowScreen: true, celebrations: true, followCursor: false }), { mode: 0o600 });
    app = await startInProcessApp({ version: "test", userData, env: () => ({ ...desktop.env, WENDLE_USER_DATA: userData }) });
    const { booted, page: home } = app;
    // Started past setup, the app shows its notch, not Home: Home's page is there for the bridge, off the screen.
    await untilAnswered(() => booted.registry.ready.has(booted.home), Boolean);
    booted.home.hide();
    // One row short of the screen: a window manager takes an undecorated window that fills the monitor for a full-screen one.
    other = await paintedWindow(desktop.display, "Other app", BLUE, { x: 0, y: 0, width: SCREEN.width, height: SCREEN.height - 1 });
    const shown = other;
    await untilAnswered(async () => { booted.home.hide(); return shown.pixel(640, 400); }, (pixel) => pixel === BLUE);
    const windowOf = (surface: string) => [...booted.registry.windows].find((w) => booted.registry.windowSurfaces.get(w) === surface && !w.isDestroyed() && w.isVisible()) as AppWindow | undefined;
    const xid = (w: AppWindow) => (w as unknown as { xWindow(): number | null }).xWindow();

    for (const surface of SURFACES) {
      const fault = (text: string) => findings.push({ surface: surface.name, fault: text });
      const clear = await settled(async () => { booted.home.hide(); return shown.pixel(640, 400); }, (pixel) => pixel === BLUE);
      if (clear !== BLUE) fault(`before it opened, the screen's middle showed #${clear.toString(16)}, not the other app`);
      await shown.activate();
      // The pointer rests away from where the surfaces show: a page's tooltip there would be a window of its own.
      await input.move(SCREEN.width - 20, SCREEN.height - 30);
      const presses = shown.presses();
      let read: { window: AppWindow; wid: number; geometry: Box; seen: Seen; pixels: Awaited<ReturnType<typeof rootPixels>>; shown: readonly [ShapeRects, ShapeRects] } | undefined;
      let missing = "";
      // Asked again after a refusal to capture as the screen changed, or when a brief surface went before it was read.
      let again = true;
      for (let attempt = 0; attempt < 3 && again && !read; attempt += 1) {
        again = false;
        // A capture as the screen changes is refused with "Ask again": asked again, as the app's own callers do.
        const answer = await surface.open(home, input).catch((error: unknown) => {
          if (/Ask again/.test(String(error))) return { refused: String(error) };
          throw error;
        });
        if ((answer as { refused?: string } | null)?.refused) { missing = (answer as { refused: string }).refused; again = true; continue; }
        const window = await settled(async () => windowOf(surface.surface) ?? null, (w) => w !== null && booted.registry.ready.has(w) && xid(w) !== null);
        if (!window || xid(window) === null) {
          // A brief surface on a loaded machine may come and go between two looks: it is asked for again.
          missing = `it did not open (the app answered ${JSON.stringify(answer)?.slice(0, 200)})`;
          again = surface.brief === true;
          continue;
        }
        const wid = xid(window)!;
        const page = await app.pageOf(window.page);
        // Drawn: the page lays out something, the X server shows the window, and something shows where it draws.
        // Why the last look was not yet it, for a failure's message.
        let notYet = "";
        const drawnNow = async () => {
          if (window.isDestroyed()) return null;
          // Home may come back by itself after the start-up: it is put away, and a read waits until it is off the screen.
          booted.home.hide();
          const homeWid = xid(booted.home);
          if (homeWid !== null && xGeometry(desktop.display, homeWid).viewable) { notYet = "Home's window was still viewable"; return false; }
          const seen = await page.evaluate(measureDrawn).catch(() => null);
          if (!seen || seen.drawn.length === 0) { notYet = "its page measured nothing drawn"; return false; }
          const geometry = xGeometry(desktop.display, wid);
          if (!geometry.viewable) { notYet = "its window was not viewable"; return false; }
          // Read once the window's shape has settled: a shape that changes as the reading is taken (the page
          // measuring its words after layout) is read again. A brief surface's shape follows its drawing, beat by beat.
          // A window manager may put the window in a new frame meanwhile: a shape asked of a frame gone is asked again.
          const shapeNow = async () => JSON.stringify(await windowShape(desktop.display, wid, "Bounding").catch(() => null));
          const shapeBefore = surface.brief ? "" : await shapeNow();
          if (shapeBefore === "null") { notYet = "its shape could not be read"; return false; }
          // An ink-only page's shape is kept from just before and just after the picture: only what lay inside both was
          // the window's all the while the picture was taken.
          const inkShape = async (): Promise<ShapeRects> => (surface.inkOnly ? await windowShape(desktop.display, wid, "Bounding").catch(() => []) : []);
          const shownBefore = await inkShape();
          const pixels = await rootPixels(desktop.display);
          const shownAfter = await inkShape();
          if (!surface.brief && (await shapeNow()) !== shapeBefore) { notYet = "its shape changed while it was read"; return false; }
          // A brief surface draws in while it is read: what it drew is what it drew just before or just after the picture.
          const drawnAfter = surface.brief ? (await page.evaluate(measureDrawn).catch(() => null))?.drawn ?? [] : [];
          if (drawnAfter.length > 0) seen.drawn = [...seen.drawn, ...drawnAfter];
          const centres = seen.drawn.map((b) => [geometry.x + b.x + b.width / 2, geometry.y + b.y + b.height / 2] as const);
          if (!centres.some(([px, py]) => { const [r, g, b] = pixels.at(px, py); return ((r! << 16) | (g! << 8) | b!) !== BLUE; })) {
            notYet = `the other app showed at the middle of each drawn part (${JSON.stringify(seen.drawn).slice(0, 160)} in ${JSON.stringify(geometry)})`;
            return false;
          }
          return { seen, geometry, pixels, shown: [shownBefore, shownAfter] as const };
        };
        const got = await settled(drawnNow, (value) => value !== false);
        if (got === false) missing = `the X server never showed what its page draws: at the last look, ${notYet}`;
        else if (got === null || window.isDestroyed()) { missing = "it went before it could be read"; again = surface.brief === true; }
        else read = { window, wid, ...got };
      }
      if (!read) { fault(missing); continue; }
      const { geometry, seen, pixels } = read;
      if (process.env.WENDLE_DEBUG_SHOT) execFileSync("import", ["-window", "root", `${process.env.WENDLE_DEBUG_SHOT}-${kind.name.replace(/\W+/g, "-")}-${surface.surface}-${SURFACES.indexOf(surface)}.png`], { env: { ...process.env, DISPLAY: desktop.display } });
      // The window is its page's layout box.
      if (geometry.width !== seen.layout.width || geometry.height !== seen.layout.height) {
        fault(`window ${geometry.width}×${geometry.height}, its page's layout ${seen.layout.width}×${seen.layout.height}`);
      }
      // Beside every drawn part, the other application as it was.
      const beside = pointsBeside(seen.drawn, geometry);
      const changed = beside.filter(([px, py]) => {
        const [sx, sy] = [geometry.x + px, geometry.y + py];
        if (sx < 0 || sy < 0 || sx >= SCREEN.width || sy >= SCREEN.height - 1) return false;
        const [r, g, b] = pixels.at(sx, sy);
        return ((r! << 16) | (g! << 8) | b!) !== BLUE;
      });
      if (changed.length > 0) {
        const sample = changed.slice(0, 4).map(([px, py]) => `(${px}, ${py}) #${pixels.at(geometry.x + px, geometry.y + py).map((c) => c!.toString(16).padStart(2, "0")).join("")}`);
        fault(`${changed.length} of ${beside.length} points beside what it draws are not the other app's: ${sample.join(", ")}`);
      }
      // What the window shows of an ink-only page is ink: no white of the page round the strokes or the figure.
      if (surface.inkOnly) {
        const [rects, after] = read.shown;
        const inAfter = (px: number, py: number) => after.some(([ax, ay, aw, ah]) => px >= ax && px < ax + aw && py >= ay && py < ay + ah);
        let shownPixels = 0;
        let paper = 0;
        const whiteAt: string[] = [];
        for (const [rx, ry, rw, rh] of rects) {
          for (let py = ry; py < ry + rh; py += 1) {
            for (let px = rx; px < rx + rw; px += 1) {
              if (!inAfter(px, py)) continue;
              const [r, g, b] = pixels.at(geometry.x + px, geometry.y + py) as [number, number, number];
              shownPixels += 1;
              if (r >= 0xf0 && g >= 0xf0 && b >= 0xf0) { paper += 1; if (whiteAt.length < 4) whiteAt.push(`(${px}, ${py})`); }
            }
          }
        }
        if (paper > Math.max(20, shownPixels * 0.02)) fault(`${paper} of the ${shownPixels} pixels its window shows are the page's white, at ${whiteAt.join(", ")} in its ${geometry.width}×${geometry.height} window`);
      }
      // A click just beside a drawn part, inside the window, reaches the other application: the X server has the
      // pointer on it there, and the press arrives.
      const target = beside.find(([px, py]) => seen.drawn.some((b) => inside(b, px, py, BESIDE + 1)) && geometry.y + py < SCREEN.height - 1);
      if (target && !read.window.isDestroyed()) {
        const [sx, sy] = [geometry.x + target[0], geometry.y + target[1]];
        await input.move(sx, sy);
        if (!(await pointerOn(desktop.display, shown.wid))) {
          if (!read.window.isDestroyed()) fault(`at (${target[0]}, ${target[1]}) beside what it draws, the X server has the pointer on another window than the other app`);
        } else {
          await input.click(sx, sy);
          await untilAnswered(() => shown.presses(), (count) => count > presses);
        }
      }
      // The keyboard stays with the other application.
      const keyboard = await shown.keyboard();
      if (keyboard.focus !== shown.wid) fault(`the keyboard went to window ${keyboard.focus}, not the other app's ${shown.wid}`);
      await surface.close(home);
      if (await settled(async () => windowOf(surface.surface) ?? null, (w) => w === null) !== null) {
        fault("it stayed after it was closed");
        windowOf(surface.surface)?.destroy();
      }
    }
  } finally {
    other?.close();
    input?.close();
    await app?.close();
    // Once nothing runs on it: a browser ended rather than closed leaves helpers writing there a moment.
    await removeAppFolder(userData);
    await desktop.stop();
  }
  return findings;
}

// Each desktop has its own X server, bus and app: they run at once, so the six take about as long as one.
describe.skipIf(!ready).concurrent("the app's windows over another application, side by side on each desktop", () => {
  beforeAll(() => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js")) || !existsSync(join(ROOT, "dist", "renderer", "index.html"))) {
      execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    }
  }, 300_000);

  it.for(DESKTOPS.map((kind): [string, DesktopKind] => [kind.name, kind]))("on %s: each surface covers only what it draws, is its page's size, lets a click beside it through and leaves the keyboard with the other app", { timeout: 600_000 }, async ([, kind], { expect, skip }) => {
    if (!desktopAvailable(kind)) skip(`${kind.tools.join(", ")} not installed here`);
    const started = Date.now();
    const findings = await checkDesktop(kind);
    console.error(`[over-app surfaces] ${kind.name}: ${SURFACES.length} surfaces in ${Math.round((Date.now() - started) / 1000)} s`);
    expect(findings).toEqual([]);
  });
});
