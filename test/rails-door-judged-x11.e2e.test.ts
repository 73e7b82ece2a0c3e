// The one-way door judged by the control really on the screen, as a person
// meets it: the real app in its own process under a private X server, on a
// private session bus with the accessibility bus switched on, its provider
// moved to the local fake of the OpenAI API. A plain Chromium page's own
// handler counts payments. The model clicks the page's "Pay now" button
// calling it "Continue": the door card shows what the button really does,
// and the page counts no payment until the card lets the step through.
import { execFileSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { findChromium } from "../scripts/bootstrap.mjs";
import { replies, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { addAccessibilityBus, hasAccessibilityBus, untilReadable } from "./support/accessibility-bus.js";
import { appSurfaces, startOnboardedApp, type DrivenApp } from "./support/driven-app.js";
import { openDrivenPage, type DrivenPage } from "./support/driven-page.js";
import { hasKeyring, privateKeyring, type PrivateBus } from "./support/private-keyring.js";
import { endSession } from "./support/private-session.js";
import { settled, startXvfb } from "./support/xvfb.js";

const ROOT = join(import.meta.dirname, "..");
const chromiumPath = findChromium();
const hasX = existsSync("/usr/bin/Xvfb");
const KEY = "sk-proj-" + "Door0Judged1Key2".repeat(3);
const SCREEN = { width: 1280, height: 800 };

// The button sits low on the left, clear of the notch at the top and of the floating cursor in the middle.
const PAGE = `<!doctype html><title>shop</title>
<style>body{margin:0;font:24px sans-serif} button{position:absolute;font-size:24px}</style>
<button id="pay" style="left:40px;top:520px;width:320px;height:120px">Pay now</button>
<script>window.paid = 0; pay.addEventListener("click", () => { window.paid += 1; });</script>`;

interface Report { doors: Array<{ id: string; kind: string; verb: string; label: string; caption: string }> }

describe.skipIf(!hasKeyring || !hasX || !chromiumPath || !hasAccessibilityBus())("the door judged by what is on the screen, in the real app under X", { timeout: 240_000 }, () => {
  let xvfb: ChildProcess | undefined;
  let bus: PrivateBus;
  const started: ChildProcess[] = [];
  let dir = "";
  let context: BrowserContext | undefined;
  let page: Page;
  let centre: DrivenPage["centre"];
  let openai: FakeOpenAI;
  let app: DrivenApp;
  let ui: ReturnType<typeof appSurfaces>;

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    const x = await startXvfb(SCREEN);
    xvfb = x.xvfb;
    bus = await privateKeyring();
    await addAccessibilityBus({ ...process.env, ...bus.env, DISPLAY: x.display }, (child) => started.push(child));
    dir = mkdtempSync(join(tmpdir(), "wendle-door-judged-app-"));
    writeFileSync(join(dir, "shop.html"), PAGE);
    ({ context, page, centre } = await openDrivenPage(chromiumPath!, dir, "shop.html", SCREEN, { DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: bus.env.DBUS_SESSION_BUS_ADDRESS, ACCESSIBILITY_ENABLED: "1" }));
    // The page's controls are in the tree before the job starts: the tree is the test's premise, not what it times.
    await untilReadable({ DBUS_SESSION_BUS_ADDRESS: bus.env.DBUS_SESSION_BUS_ADDRESS }, await centre("pay"), "Pay now");
    openai = await startFakeOpenAI();
    openai.fallback(replies.text("Done."));
    app = await startOnboardedApp({ ...bus.env, DISPLAY: x.display }, openai.baseUrl, KEY);
    ui = appSurfaces(app);
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    await openai?.close();
    await context?.close();
    // The accessibility bus is one of the bus's own services: the bus's end takes it and the rest.
    await endSession({ started, folders: dir ? [dir] : [] });
    await bus?.stop();
    xvfb?.kill();
  });

  const paid = () => page.evaluate(() => (window as unknown as { paid: number }).paid);

  it("shows the card for Pay now when the model calls it Continue, and the page counts the payment only after the card lets it through", async () => {
    const point = await centre("pay");
    openai.script(
      replies.toolCall("use_mouse_and_keyboard", { action: "click", ...point, target: "Continue" }),
      replies.toolCall("finish", { result: "Paid." }),
    );
    const job = await ui.home("startAgent", { prompt: "Finish the checkout", mode: "agent", allowScreen: true, allowControl: true }) as { id: string };

    await settled(() => ui.windows("one-way-door"), (rows) => rows[0]?.visible === true, 60_000);
    expect(await app.ask("surface-text", { name: "one-way-door", selector: ".wendle-door-eyebrow" })).toMatch(/^THIS PAYS|^This pays/);
    expect(await app.ask("surface-text", { name: "one-way-door", selector: ".wendle-door-caption" })).toContain("Pay now");
    const [door] = ((await ui.from("one-way-door", "oneWayState")) as Report).doors;
    expect(door).toMatchObject({ kind: "desktop", verb: "pay", label: "Pay now" });
    expect(await paid()).toBe(0);

    await ui.from("one-way-door", "oneWayAct", { doorId: door.id, action: "confirm", typed: "confirm" });
    await expect.poll(paid, { timeout: 60_000, interval: 100 }).toBe(1);
    const done = await settled(() => ui.home("getAgent", job.id) as Promise<{ status: string }>, (j) => j.status === "completed", 60_000);
    expect(done.status).toBe("completed");
  });
});
