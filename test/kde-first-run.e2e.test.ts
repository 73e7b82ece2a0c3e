// The app in a headless KDE Plasma Wayland session (KWin with XWayland, KDE's
// portal, the accessibility bus), with a person's keys given through KWin's
// fake input: a native Wayland error dialog brings the error-help chip at the
// top centre, heard over the accessibility bus and painted by KWin, and the
// chip leaves the keyboard with the dialog, so the person's Return closes it.
import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import { startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import type { DrivenApp, WindowRow } from "./support/driven-app.js";
import { startErrorHelpApp, waylandErrorDialog } from "./support/error-help-app.js";
import { addAccessibilityBus, hasAccessibilityBus } from "./support/accessibility-bus.js";
import { has, pixelAt } from "./support/compositor-session.js";
import { hasKdeSession, KDE_SCREEN, startKdeSession } from "./support/kde-session.js";
import { KEY_CODES, startKdeInput, type KdeInput } from "./support/kde-input.js";
import { appWindows, distance, sessionSuite } from "./support/npm-started-app.js";
import { settled } from "./support/xvfb.js";

const ready = hasKdeSession && hasAccessibilityBus() && ["xwininfo", "zenity"].every(has);

describe.skipIf(!ready)("the app with KDE Plasma's KWin and the accessibility bus", { timeout: 300_000 }, () => {
  const live = sessionSuite("wendle-kde-first-", startKdeSession);
  let input: KdeInput | undefined;
  let openai: FakeOpenAI | undefined;
  let app: DrivenApp | undefined;
  const started: ChildProcess[] = [];
  /** KWin's picture before any window of the app. */
  let empty = "";

  beforeAll(async () => {
    // Plasma starts the accessibility bus with the session; applications find it on the session bus.
    await addAccessibilityBus(live.session!.env, (child) => void started.push(child));
    input = await startKdeInput(live.session!);
    empty = join(live.dir, "empty.png");
    await live.session!.screenshot(empty);
    openai = await startFakeOpenAI();
    openai.fallback(() => ({ kind: "error", status: 500 }));
  }, 120_000);

  // Ended before the session is.
  afterAll(async () => {
    await app?.close();
    await input?.stop();
    for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill();
    await openai?.close();
  });

  const windows = () => app!.ask("windows") as Promise<WindowRow[]>;
  const shown = (rows: WindowRow[], surface: string) => rows.find((row) => row.surface === surface && row.visible);

  it("brings the error-help chip at the top centre for a native Wayland error dialog, which keeps the keyboard", async () => {
    const session = live.session!;
    app = await startErrorHelpApp({ ...session.env, OPENAI_BASE_URL: openai!.baseUrl });
    const dialog = waylandErrorDialog(session.env);
    started.push(dialog);
    const closed = new Promise<number | null>((resolve) => dialog.once("exit", resolve));
    const chip = shown(await settled(windows, (rows) => shown(rows, "error-whisper") !== undefined, 90_000), "error-whisper");
    expect(chip, "the chip's window").toBeDefined();
    expect(await app.ask("surface-text", { name: "error-whisper", selector: ".error-chip-offer strong" })).toBe("Stuck on this zenity error?");
    // At the top centre (Plasma's panel is not in this session), mapped on XWayland where the app placed it.
    const { bounds } = chip!;
    expect({ centred: Math.abs(bounds.x + bounds.width / 2 - KDE_SCREEN.width / 2) <= 1, top: bounds.y >= 0 && bounds.y < 120 }).toEqual({ centred: true, top: true });
    const mapped = await settled(async () => appWindows(session.env), (list) => list.some((w) => w.x === bounds.x && w.y === bounds.y && w.width === bounds.width), 30_000);
    expect(mapped.some((w) => w.x === bounds.x && w.y === bounds.y && w.width === bounds.width), JSON.stringify({ bounds, mapped })).toBe(true);
    // KWin paints the chip's light face there.
    const at = { x: bounds.x + Math.round(bounds.width / 2), y: bounds.y + Math.round(bounds.height / 2) };
    const picture = join(live.dir, "chip.png");
    const face = await settled(async () => { await session.screenshot(picture); return pixelAt(picture, at.x, at.y); }, (rgb) => Math.min(...rgb) > 200, 60_000);
    expect({ face: Math.min(...face) > 200, changed: distance(face, pixelAt(empty, at.x, at.y)) > 24 }).toEqual({ face: true, changed: true });
    // The chip took no keyboard from the dialog: the person's Return, through KWin, answers its OK button.
    await input!.chord(KEY_CODES.Return);
    expect(await closed, "zenity's exit after Return").toBe(0);
  });
});
