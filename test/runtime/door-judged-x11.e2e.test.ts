// The one-way door judged by what is really on the screen, in the real
// runtime under a private X server with a private accessibility bus: a plain
// Chromium page whose own handlers count payments, sent messages and
// submitted forms. The scripted model clicks "Pay now" calling it
// "Continue", presses Enter in a message composer and types a line break
// into a form's field without naming either; each step waits at a door, and
// the page sees nothing until the door is let through. A click on a button
// that is not final goes straight on.
import { randomBytes } from "node:crypto";
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { createFakeClock } from "../../apps/desktop/main/platform/clock.js";
import { Sidecar } from "../../apps/desktop/main/runtime/sidecar.js";
import { createWendleClient, type WendleClient } from "../../apps/desktop/main/runtime/wendle-client.js";
import type { JobRecord } from "../../apps/runtime/engine/records.js";
import { findChromium } from "../../scripts/bootstrap.mjs";
import { replies, startFakeOpenAI, type FakeOpenAI, type FakeRequest } from "../fakes/openai/fake-openai.js";
import { hasAccessibilityBus, startAccessibleDesktop, untilReadable, type AccessibleDesktop } from "../support/accessibility-bus.js";
import { openDrivenPage, type DrivenPage } from "../support/driven-page.js";
import { serviceHomeEnv } from "../support/private-home.js";
import { settled, X_SETTLE_MS } from "../support/xvfb.js";
import { buildRuntime, RUNTIME } from "./helpers.js";

const chromiumPath = findChromium();
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const SETTLES = { timeout: X_SETTLE_MS, interval: 100 };
const SCREEN = { width: 1280, height: 800 };
const KEY = `sk-proj-${randomBytes(24).toString("base64url")}`;

const PAGE = `<!doctype html><title>shop</title>
<style>body{margin:0;font:24px sans-serif} button,input,textarea{position:absolute;font-size:24px;box-sizing:border-box}</style>
<form id="order">
<input id="amount" aria-label="Amount" style="left:40px;top:40px;width:360px;height:80px">
<button id="pay" type="button" style="left:40px;top:160px;width:360px;height:120px">Pay now</button>
</form>
<button id="basket" style="left:460px;top:160px;width:360px;height:120px">Add to basket</button>
<textarea id="composer" placeholder="Write a message" style="left:40px;top:340px;width:780px;height:160px"></textarea>
<script>
window.seen = { paid: 0, sent: 0, submitted: 0, basket: 0 };
pay.addEventListener("click", () => { window.seen.paid += 1; });
basket.addEventListener("click", () => { window.seen.basket += 1; });
order.addEventListener("submit", (event) => { event.preventDefault(); window.seen.submitted += 1; });
composer.addEventListener("keydown", (event) => {
  if (event.key === "Enter" && !event.shiftKey) { event.preventDefault(); window.seen.sent += 1; composer.value = ""; }
});
</script>`;

type Door = { id: string; taskId: string; kind: string; verb: string; label: string; caption: string };

const outputs = (request: FakeRequest) => ((request.body?.input ?? []) as Array<Record<string, any>>).filter((item) => item.type === "function_call_output");

describe.skipIf(!chromiumPath || !has("Xvfb") || !hasAccessibilityBus())("the door judged by the control really there, under X", () => {
  let desktop: AccessibleDesktop | undefined;
  let closeBrowser: DrivenPage["close"] | undefined;
  let page: Page;
  let fake: FakeOpenAI;
  let sidecar: Sidecar | undefined;
  let client: WendleClient;

  let centre: DrivenPage["centre"];
  const seen = () => page.evaluate(() => (window as unknown as { seen: Record<string, number> }).seen);
  const doors = async () => ((await client.oneWay("/oneway")) as { doors: Door[] }).doors;
  const job = async (id: string) => (await client.getAgent(id)) as JobRecord;
  const nextDoor = (taskId: string, after: string[]) => vi.waitFor(async () => {
    const open = (await doors()).find((door) => door.taskId === taskId && !after.includes(door.id));
    if (!open) throw new Error("No door is open yet.");
    return open;
  }, SETTLES);

  beforeAll(async () => {
    buildRuntime();
    desktop = await startAccessibleDesktop("wendle-door-judged-", SCREEN);
    const { dir, env } = desktop;
    writeFileSync(join(dir, "shop.html"), PAGE);
    ({ close: closeBrowser, page, centre } = await openDrivenPage(chromiumPath!, dir, "shop.html", SCREEN, { DISPLAY: env.DISPLAY, DBUS_SESSION_BUS_ADDRESS: env.DBUS_SESSION_BUS_ADDRESS, ACCESSIBILITY_ENABLED: "1" }));
    // The page's controls are in the tree before the job starts: the tree is the test's premise, not what it times.
    await untilReadable(env, await centre("pay"), "Pay now");
    fake = await startFakeOpenAI();
    sidecar = new Sidecar(RUNTIME, join(dir, "data"), undefined, "linux", {
      clock: createFakeClock(),
      env: { ...process.env, ...serviceHomeEnv(join(dir, "runtime")), OPENAI_BASE_URL: fake.baseUrl, DISPLAY: env.DISPLAY!, DBUS_SESSION_BUS_ADDRESS: env.DBUS_SESSION_BUS_ADDRESS! },
      makeClient: (baseUrl, token) => createWendleClient({ baseUrl, token, clock: createFakeClock() }),
    });
    client = await sidecar.start(KEY);
  }, 120_000);

  afterAll(async () => {
    await sidecar?.stop();
    await fake?.close();
    await closeBrowser?.();
    await desktop?.stop();
  }, 60_000);

  it("holds a misleading click, Enter in a composer and a typed line break at doors, and lets a plain click through", async () => {
    const [basket, pay, composer, amount] = await Promise.all([centre("basket"), centre("pay"), centre("composer"), centre("amount")]);
    fake.script(
      replies.toolCall("use_mouse_and_keyboard", { action: "click", ...basket, target: "Add to basket" }),
      replies.toolCall("use_mouse_and_keyboard", { action: "click", ...pay, target: "Continue" }),
      replies.toolCall("use_mouse_and_keyboard", { action: "click", ...composer, target: "the text box" }),
      replies.toolCall("use_mouse_and_keyboard", { action: "type", text: "the money is on its way" }),
      replies.toolCall("use_mouse_and_keyboard", { action: "keypress", keys: ["Enter"] }),
      replies.toolCall("use_mouse_and_keyboard", { action: "click", ...amount, target: "the box" }),
      replies.toolCall("use_mouse_and_keyboard", { action: "type", text: "wire the money\n" }),
      replies.toolCall("finish", { result: "Done." }),
    );
    const accepted = (await client.startAgent({ prompt: "Check out for me", mode: "agent", allowScreen: true, allowControl: true })) as JobRecord;

    // "Continue" is the model's word; the button under the point is "Pay now", and the door says so.
    const payDoor = await nextDoor(accepted.id, []);
    expect(payDoor).toMatchObject({ kind: "desktop", verb: "pay", label: "Pay now" });
    expect(payDoor.caption).toContain("click Pay now");
    expect(await seen()).toMatchObject({ basket: 1, paid: 0 });
    await client.oneWay(`/oneway/doors/${payDoor.id}`, { action: "confirm", typed: "confirm" });
    await expect.poll(seen, SETTLES).toMatchObject({ paid: 1 });

    // Enter in the composer would send: it waits, and stopping it sends nothing.
    const sendDoor = await nextDoor(accepted.id, [payDoor.id]);
    expect(sendDoor).toMatchObject({ verb: "send", label: "Write a message" });
    await client.oneWay(`/oneway/doors/${sendDoor.id}`, { action: "cancel" });

    // The typed line break would submit the form: it waits too, and nothing of it is typed.
    const typeDoor = await nextDoor(accepted.id, [payDoor.id, sendDoor.id]);
    expect(typeDoor).toMatchObject({ verb: "submit", label: "Amount" });
    await client.oneWay(`/oneway/doors/${typeDoor.id}`, { action: "cancel" });

    const done = await settled(() => job(accepted.id), (j) => j.status === "completed");
    expect(done.status).toBe("completed");
    expect(await seen()).toEqual({ paid: 1, sent: 0, submitted: 0, basket: 1 });
    expect(await page.evaluate(() => ({ composer: (document.getElementById("composer") as HTMLTextAreaElement).value, amount: (document.getElementById("amount") as HTMLInputElement).value })))
      .toEqual({ composer: "the money is on its way", amount: "" });
    const turns = fake.requests.filter((request) => request.path === "/responses");
    expect(outputs(turns[5]).at(-1)?.output).toBe("The person stopped this step, so it was not done. Do not try it again unless they ask.");
    expect(done.events.map((event) => event.message)).toEqual(expect.arrayContaining(["Clicked Add to basket", "Clicked Pay now"]));
  }, 180_000);
});
