// A helper job with the mouse and keyboard, started from Home as a person
// starts one: the real app in its own process under a private X server, its
// runtime keyed and its provider moved to the local fake of the OpenAI API,
// and another application (a plain Chromium page whose own handlers count
// what reaches them) lying under Home. Home goes away when the job starts, so
// every step lands on the person's app and none on Ondrel's own windows. The
// page is in the session's accessibility tree, so each click is judged by the
// control really under it and none waits at a door.
import { execFileSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { findChromium } from "../scripts/bootstrap.mjs";
import { replies, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { openPersonsPage } from "./support/person-page.js";
import { hasKeyring, privateKeyring, type PrivateBus } from "./support/private-keyring.js";
import { addAccessibilityBus, hasAccessibilityBus, untilReadable } from "./support/accessibility-bus.js";
import { endSession } from "./support/private-session.js";
import { endProcess, settled, startOpenbox, startXvfb, X_SETTLE_MS } from "./support/xvfb.js";
import { xWindowFacts } from "./support/x-window-facts.js";
import { serviceHomeEnv } from "./support/private-home.js";
import { inputFocusOn } from "./support/x-text-window.js";

const ROOT = join(import.meta.dirname, "..");
const chromiumPath = findChromium();
const hasX = existsSync("/usr/bin/Xvfb");
const KEY = "sk-proj-" + "Hands0On1The2Page".repeat(3);
const SCREEN = { width: 1280, height: 800 };

const PAGE = `<!doctype html><title>shop</title>
<style>body{margin:0;font:24px sans-serif} button,input{position:absolute;font-size:24px;box-sizing:border-box}</style>
<button id="add" style="left:300px;top:200px;width:300px;height:120px">Add to basket</button>
<input id="name" style="left:660px;top:200px;width:360px;height:120px">
<script>
window.seen = { add: 0, field: 0, keys: 0, blurs: 0 };
add.addEventListener("click", () => { window.seen.add += 1; });
const field = document.getElementById("name");
field.addEventListener("click", () => { window.seen.field += 1; });
field.addEventListener("keydown", () => { window.seen.keys += 1; });
// The window losing the keyboard at any moment of the drive shows here.
window.addEventListener("blur", () => { window.seen.blurs += 1; });
</script>`;

const hasOpenbox = existsSync("/usr/bin/openbox");

describe.skipIf(!hasKeyring || !hasX || !chromiumPath || !hasAccessibilityBus()).each([
  ["on bare X", false],
  ...(hasOpenbox ? [["under openbox", true] as [string, boolean]] : []),
])("a helper job with the mouse and keyboard, started from Home, %s", { timeout: 240_000 }, (_desktop, windowManager) => {
  let dir = "";
  let xvfb: ChildProcess | undefined;
  let wm: ChildProcess | undefined;
  let bus: PrivateBus;
  const started: ChildProcess[] = [];
  let openai: FakeOpenAI;
  let app: DrivenApp;
  let context: BrowserContext;
  let page: Page;
  let display = "";
  let personsWindow = 0;
  let carryOn = () => {};

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    dir = mkdtempSync(join(tmpdir(), "wendle-helper-control-"));
    const x = await startXvfb(SCREEN);
    xvfb = x.xvfb;
    display = x.display;
    if (windowManager) wm = await startOpenbox(x.display, serviceHomeEnv(join(dir, "openbox")));
    bus = await privateKeyring();
    await addAccessibilityBus({ ...process.env, ...bus.env, DISPLAY: x.display }, (child) => started.push(child));
    // The person's app, open before Ondrel starts and filling the screen: its window, by the title the browser gives it.
    const a11y = { DBUS_SESSION_BUS_ADDRESS: bus.env.DBUS_SESSION_BUS_ADDRESS, ACCESSIBILITY_ENABLED: "1" };
    ({ context, page } = await openPersonsPage({ chromiumPath: chromiumPath!, dir, display: x.display, screen: SCREEN, name: "shop.html", html: PAGE, env: a11y }));
    // Searched again until found: xdotool's own --sync fails outright when a window it lists is gone before it reads its title.
    const windows = xWindowFacts({ ...process.env, DISPLAY: x.display });
    personsWindow = await settled(async () => windows.windowOf("shop - Chromium"), (wid) => wid > 0, X_SETTLE_MS);
    // The page's controls are in the tree before the job starts: the tree is the test's premise, not what it times.
    await untilReadable({ DBUS_SESSION_BUS_ADDRESS: bus.env.DBUS_SESSION_BUS_ADDRESS }, await centre("add"), "Add to basket");

    openai = await startFakeOpenAI();
    openai.fallback(replies.text("Done."));
    const userData = join(bus.env.XDG_CONFIG_HOME, "WendleDesktop");
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    const prefs = { onboarded: true, onboardingStep: "completed", name: "Ada", allowScreen: true, allowControl: true };
    app = await startDrivenApp({ ...bus.env, DISPLAY: x.display, OPENAI_BASE_URL: openai.baseUrl }, (folder) => writeFileSync(join(folder, "preferences.json"), JSON.stringify(prefs)), userData);
    await app.ask("configure-key", { value: KEY });
  }, 180_000);

  afterAll(async () => {
    carryOn();
    await app?.close();
    await openai?.close();
    await context?.close();
    // The accessibility bus is one of the bus's own services: the bus's end takes it and the rest.
    await endSession({ started, folders: [] });
    await bus?.stop();
    await endProcess(wm);
    xvfb?.kill();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** The centre of an element of the person's page, in screen points. */
  const centre = (id: string) => page.evaluate((which) => {
    const r = document.getElementById(which)!.getBoundingClientRect();
    const left = window.screenX + (window.outerWidth - window.innerWidth) / 2;
    const top = window.screenY + (window.outerHeight - window.innerHeight);
    return { x: Math.round(left + r.left + r.width / 2), y: Math.round(top + r.top + r.height / 2) };
  }, id);
  const seen = () => page.evaluate(() => ({ add: (window as unknown as { seen: { add: number } }).seen.add, name: (document.getElementById("name") as HTMLInputElement).value }));
  const counts = () => page.evaluate(() => ({ ...(window as unknown as { seen: { add: number; field: number; keys: number; blurs: number } }).seen }));
  const xidOf = async (surface: string) => ((await app.ask("windows")) as Array<{ surface?: string; xid: number | null }>).find((row) => row.surface === surface)?.xid ?? null;
  const homeBridge = (name: string, ...args: unknown[]) => app.ask("bridge", { name, value: JSON.stringify(args) });

  it("puts Home away so its clicks and typing reach the person's app, and the app's handlers see every step", async () => {
    const add = await centre("add");
    const name = await centre("name");
    // Home is opened from the notch, over the person's page.
    await settled(() => app.ask("surface-count", { name: "notch", selector: "body" }) as Promise<number>, (count) => count > 0, 60_000);
    await app.ask("surface-bridge", { name: "notch", value: JSON.stringify(["residentAction", "home-overview"]) });
    await settled(() => app.ask("homeVisible") as Promise<boolean>, (visible) => visible, 60_000);

    // The drive waits after its first click until the job's card has come up and changed with it.
    const held = new Promise<void>((resolve) => { carryOn = resolve; });
    openai.script(
      replies.toolCall("look_at_screen", {}),
      replies.toolCall("use_mouse_and_keyboard", { action: "click", ...add, target: "Add to basket" }),
      replies.heldUntil(held, replies.toolCall("use_mouse_and_keyboard", { action: "click", ...name, target: "Name field" })),
      replies.toolCall("use_mouse_and_keyboard", { action: "type", text: "hello" }),
      replies.toolCall("finish", { result: "Added it." }),
    );
    await xidOf("home");
    const job = await homeBridge("startAgent", { prompt: "Add this to my basket", mode: "agent", allowScreen: true, allowControl: true }) as { id: string };
    expect(await app.ask("homeVisible")).toBe(false);
    // From here to the end of the drive Home must not come back, not even for a moment (a card that updates, the notch that shows).
    await app.ask("home-watch");
    // The keyboard is back with the person's app, as the X server says, and stays there. (Under a window
    // manager the keyboard waits on the manager's own window for a moment once Home goes: the person's
    // own window is the one waited for.)
    const personFocus = await settled(() => inputFocusOn(display), (focus) => focus === personsWindow);
    expect(personFocus).toBe(personsWindow);
    const blursBefore = (await counts()).blurs;
    const cardShown = async () => ((await app.ask("windows")) as Array<{ surface?: string; visible: boolean }>).some((row) => row.surface === "agent-hud" && row.visible);
    expect(await settled(cardShown, (shownNow) => shownNow, 60_000)).toBe(true);
    expect((await settled(counts, (now) => now.add === 1, 60_000)).add).toBe(1);
    carryOn();

    const done = await settled(() => homeBridge("getAgent", job.id) as Promise<{ status: string; result?: string }>, (j) => j.status === "completed" || j.status === "failed", 90_000);
    expect(done).toMatchObject({ status: "completed", result: "Added it." });
    expect(await seen()).toEqual({ add: 1, name: "hello" });
    // The page's own handlers saw each step: one click on the button, one on the field, five keys; and it never lost the keyboard.
    expect(await counts()).toMatchObject({ add: 1, field: 1, keys: 5, blurs: blursBefore });
    // … while the resident stood for the app in its place.
    const shown = ((await app.ask("windows")) as Array<{ surface?: string; visible: boolean }>).filter((row) => row.visible).map((row) => row.surface);
    expect(shown).toContain("notch");
    expect(shown).not.toContain("home");
    expect(await app.ask("home-seen")).toEqual([]);
    // The job's end brings its celebration, a window Chromium activates as it maps it: the app hands the
    // keyboard straight back, so the server is asked until it has (a keyboard kept elsewhere still fails here).
    const focusNow = await settled(() => inputFocusOn(display), (focus) => focus === personFocus);
    const taker = ((await app.ask("windows")) as Array<{ surface?: string; xid: number | null }>).find((row) => row.xid === focusNow)?.surface ?? "none of the app's";
    expect({ focus: focusNow, window: focusNow === personFocus ? "the person's" : taker }).toEqual({ focus: personFocus, window: "the person's" });
    expect(await app.ask("homeVisible")).toBe(false);
  });
});
