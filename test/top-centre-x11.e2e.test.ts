// The top centre of the screen as a person meets it when much is going on:
// the real app in its own process under a private X server with openbox, its
// runtime keyed and its provider moved to the local fake of the OpenAI API.
// Four jobs show four cards, a job's access shows as a lease tag, and a
// helper's drive the person paused is in the notch's strip. Where each of
// these is drawn, the X server has the pointer on that surface's own window
// (a press on the strip's Resume once opened another job's card, and the
// lease tag could not be reached with four cards), and Resume and a card take
// their own presses (the pointer resting on the strip once opened the peek,
// which took Resume away).
import { existsSync } from "node:fs";
import { replies, startFakeOpenAI, type FakeOpenAI, type FakeReply } from "./fakes/openai/index.js";
import { appSurfaces, drivenXSuite, startOnboardedApp, type DrivenApp } from "./support/driven-app.js";
import { hasKeyring } from "./support/private-keyring.js";
import { openFakeInput, type FakeInput } from "./support/x-fake-input.js";
import { pointerOn } from "./support/x-pixels.js";
import { settled } from "./support/xvfb.js";

const hasX = existsSync("/usr/bin/Xvfb") && existsSync("/usr/bin/openbox");
const KEY = "sk-proj-" + "Top0Centre1Key2Here".repeat(3);
const SCREEN = { width: 1280, height: 800 };

interface Box { x: number; y: number; width: number; height: number }
interface Report { doors: Array<{ id: string; taskId?: string }>; leases: Array<{ id: string }> }
interface Drives { drives: Array<{ taskId: string; phase: string }> }

describe.skipIf(!hasKeyring || !hasX)("the top centre with four job cards, a lease tag and a paused drive, under openbox", { timeout: 300_000 }, () => {
  const suite = drivenXSuite(SCREEN, { beforeAll, afterAll }, { windowManager: true });
  let openai: FakeOpenAI;
  let app: DrivenApp;
  let input: FakeInput;
  let display = "";
  let letDriveOn = () => {};

  beforeAll(async () => {
    display = suite.env().DISPLAY;
    input = await openFakeInput(display);
    openai = await startFakeOpenAI();
    // The four watching jobs never hear back; every other request not scripted is done.
    openai.fallback((request) => (JSON.stringify(request.body ?? "").includes("Watch the kettle") ? replies.hang() : replies.text("Done.")(request) as FakeReply));
    app = suite.track(await startOnboardedApp(suite.env(), openai.baseUrl, KEY))!;
    // The notch is the resident here, not the floating cursor.
    await app.ask("bridge", { name: "saveSettings", value: JSON.stringify([{ followCursor: false }]) }).catch(() => undefined);
  }, 240_000);

  afterAll(async () => {
    letDriveOn();
    input?.close();
    await openai?.close();
  });

  const surfaces = () => appSurfaces(app);
  const windows = (surface: string) => surfaces().windows(surface);
  const home = (name: string, ...args: unknown[]) => surfaces().home(name, ...args);
  const from = (surface: string, method: string, ...args: unknown[]) => surfaces().from(surface, method, ...args);
  const count = (surface: string, selector: string) => app.ask("surface-count", { name: surface, selector }) as Promise<number>;
  /** As a person does: the pointer moves over the point until the window under it takes the press, then clicks. */
  async function press(surface: string, at: { x: number; y: number }): Promise<void> {
    let nudge = 0;
    const through = await settled(async () => {
      nudge = 1 - nudge;
      await input.move(at.x - nudge, at.y);
      await input.move(at.x, at.y);
      const row = ((await app.ask("windows")) as Array<{ surface?: string; visible: boolean; passThrough?: boolean; xid?: number | null }>).find((r) => r.surface === surface && r.visible);
      // The app taking the pointer is not yet the X server having it there: the window's input area goes out after.
      return row?.passThrough === false && row.xid != null && await pointerOn(display, row.xid) ? false : row?.passThrough ?? true;
    }, (value) => value === false, 30_000);
    expect(through).toBe(false);
    await input.click(at.x, at.y);
  }
  /** A screen point on the first match of `selector` in a surface's window: `along` of the way across it, half way down. */
  async function pointOn(surface: string, selector: string, along = 0.5): Promise<{ x: number; y: number }> {
    const box = await settled(() => app.ask("surface-box", { name: surface, selector }) as Promise<Box | null>, (found) => found !== null && found.width > 0, 60_000);
    const [window] = await windows(surface);
    // What the surface drew instead, and where its window stood, tell why the control never showed.
    if (!box || box.width <= 0) {
      const drawn = await app.ask("surface-read", { name: surface, selector: "body", label: "text" }).catch(() => null);
      throw new Error(`No ${selector} in the ${surface}; its window ${JSON.stringify(window ?? null)}, its page says ${String(drawn ?? "").slice(0, 600)}`);
    }
    return { x: window.bounds.x + box!.x + Math.round(box!.width * along), y: window.bounds.y + box!.y + Math.round(box!.height / 2) };
  }

  it("has the pointer on the notch's strip and on the lease tag's own window where they are drawn, and lets clicks through the X server reach Resume and a card", async () => {
    // A job's access, left as a tag beside the notch: a send it was let through with a lease.
    openai.script(
      replies.toolCall("use_mouse_and_keyboard", { action: "click", x: 300, y: 600, target: "Send message" }),
      replies.toolCall("finish", { result: "Sent the notes." }),
    );
    const sender = await home("startAgent", { prompt: "Send Ana the notes", mode: "agent", allowScreen: true, allowControl: true }) as { id: string };
    await settled(() => windows("one-way-door"), (rows) => rows[0]?.visible === true, 60_000);
    const [door] = ((await from("one-way-door", "oneWayState")) as Report).doors;
    await from("one-way-door", "oneWayAct", { doorId: door.id, action: "confirm", typed: "Confirm." });
    await settled(() => home("getAgent", sender.id) as Promise<{ status: string }>, (job) => job.status === "completed", 60_000);
    await settled(() => windows("lease-tags"), (rows) => rows[0]?.visible === true, 60_000);

    // Four jobs at work: four cards, three of them shown with a "more" chip.
    for (const n of [1, 2, 3, 4]) await home("startAgent", { prompt: `Watch the kettle ${n}`, mode: "agent", allowScreen: false, allowControl: false });

    // A helper drives, and the person moves the mouse: its drive pauses and the notch's strip offers Resume.
    const held = new Promise<void>((resolve) => { letDriveOn = resolve; });
    // Only the driving job's own turns take these: a watching job's request that comes late (or again) never does.
    openai.scriptWhen((request) => JSON.stringify(request.body ?? "").includes("Tidy my notes"),
      replies.toolCall("use_mouse_and_keyboard", { action: "click", x: 200, y: 700, target: "Notes" }),
      replies.heldUntil(held, replies.toolCall("finish", { result: "Looked at the notes." })),
    );
    const driver = await home("startAgent", { prompt: "Tidy my notes", mode: "agent", allowScreen: true, allowControl: true }) as { id: string };
    // Nothing on this desktop can say what lies under the click: it waits at its door until the person lets it through.
    const blind = await settled(async () => ((await from("one-way-door", "oneWayState")) as Report).doors.find((d) => d.taskId === driver.id), (found) => found !== undefined, 60_000);
    await from("one-way-door", "oneWayAct", { doorId: blind!.id, action: "confirm", typed: "confirm" });
    const driving = () => from("notch", "driveState") as Promise<Drives>;
    await settled(driving, (state) => state.drives.some((d) => d.taskId === driver.id && d.phase === "driving"), 60_000);
    // The helper's own click goes through XTEST as the test's input does: a move made while its batch is in
    // flight is taken for the helper's, so the person keeps moving the mouse until the drive pauses.
    let nudge = 0;
    await settled(async () => {
      nudge = 1 - nudge;
      await input.move(900 + 5 * nudge, 500 + 10 * nudge);
      return driving();
    }, (state) => state.drives.some((d) => d.taskId === driver.id && d.phase === "paused"), 60_000);
    await settled(() => windows("agent-hud"), (rows) => rows[0]?.visible === true, 60_000);
    await settled(() => count("agent-hud", ".wendle-agent-hud-card"), (n) => n >= 3, 60_000);

    // The strip's Resume, where the notch draws it, lies clear of every card: the X server has the pointer on the notch there, and the notch takes the press.
    const resumeAt = await pointOn("notch", ".notch-drive button[aria-label^=\"Resume\"]");
    await input.move(resumeAt.x, resumeAt.y);
    // Shown is not yet found: the app learns a window's X id a moment after its page is in.
    const [notch] = await settled(() => windows("notch"), (rows) => rows[0]?.xid != null, 30_000);
    const [row] = await settled(() => windows("agent-hud"), (rows) => rows[0]?.xid != null, 30_000);
    expect(await pointerOn(display, notch.xid!)).toBe(true);
    expect(await pointerOn(display, row.xid!)).toBe(false);
    // Once the page has the pointer in and no hover step left pending, the strip still draws Resume: no peek took it away.
    const read = (label: string) => app.ask("surface-read", { name: "notch", selector: ".notch", label }) as Promise<string | null>;
    await settled(async () => [await read("data-inside"), await read("data-pending")], ([inside, pending]) => inside === "true" && pending === "", 30_000);
    expect(await read("data-expanded")).toBe("false");
    expect(await count("notch", ".notch-drive button[aria-label^=\"Resume\"]")).toBe(1);
    await press("notch", resumeAt);
    expect((await settled(driving, (state) => !state.drives.some((d) => d.taskId === driver.id && d.phase === "paused"), 60_000)).drives.find((d) => d.taskId === driver.id)?.phase).not.toBe("paused");
    expect(await count("agent-hud", ".wendle-agent-hud-answer, .wendle-agent-hud-question, .wendle-agent-hud-reply")).toBe(0);
    letDriveOn();
    // The drive runs to its end first: a drive that starts again closes any card panel open.
    expect(await settled(() => home("getAgent", driver.id) as Promise<{ status: string }>, (job) => job.status === "completed", 60_000)).toMatchObject({ status: "completed" });

    // A card, pressed where it is drawn once the cards have settled after the drive's end: its own panel opens.
    const cardBox = () => app.ask("surface-box", { name: "agent-hud", selector: ".wendle-agent-hud-card" }).then((box) => JSON.stringify(box));
    await settled(async () => { const before = await cardBox(); await new Promise((resolve) => setTimeout(resolve, 500)); return before === await cardBox() && before !== "null"; }, (steady) => steady, 30_000);
    const card = await pointOn("agent-hud", ".wendle-agent-hud-card");
    await press("agent-hud", card);
    const [opened] = await settled(() => windows("agent-hud"), (rows) => (rows[0]?.bounds.height ?? 0) > 64, 60_000);
    expect(opened.bounds.height).toBeGreaterThan(64);
    expect(opened.bounds.y).toBeGreaterThanOrEqual(48);

    // The lease tag near its left end (where the third card lay over it): the X server has the pointer on the tags' own window.
    const tag = await pointOn("lease-tags", ".wendle-lease-tag", 0.1);
    await input.move(tag.x, tag.y);
    const [strip] = await settled(() => windows("lease-tags"), (rows) => rows[0]?.xid != null, 30_000);
    const [cards] = await settled(() => windows("agent-hud"), (rows) => rows[0]?.xid != null, 30_000);
    // The cards' window was just made taller for the open panel: its cut follows the X server's word on the new size.
    expect(await settled(async () => [await pointerOn(display, strip.xid!), await pointerOn(display, cards.xid!)], ([inTags, inCards]) => inTags && !inCards, 10_000)).toEqual([true, false]);
  });
});
