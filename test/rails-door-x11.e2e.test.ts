// The one-way door as a person meets it: the real app in its own process
// under a private X server, its runtime keyed and its provider moved to the
// local fake of the OpenAI API. A job about to click "Send message" stops at
// a door: the card shows over the screen, cut to the card and its ink, and
// the job's access shows as a tag beside the notch. Only the card may answer
// the door; the typed word lets the step through and the job finishes; a
// click on the tag ends the access and the tags go away.
import { execFileSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { replies, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { appSurfaces, startOnboardedApp, type DrivenApp } from "./support/driven-app.js";
import { hasKeyring, privateKeyring, type PrivateBus } from "./support/private-keyring.js";
import { settled, startXvfb } from "./support/xvfb.js";

const ROOT = join(import.meta.dirname, "..");
const hasX = existsSync("/usr/bin/Xvfb");
const KEY = "sk-proj-" + "Door0Card1Key2Here".repeat(3);
const SCREEN = { width: 1280, height: 800 };

interface Report { doors: Array<{ id: string; verb: string; label: string }>; leases: Array<{ id: string }> }

describe.skipIf(!hasKeyring || !hasX)("the one-way door in the real app under X", { timeout: 240_000 }, () => {
  let xvfb: ChildProcess | undefined;
  let bus: PrivateBus;
  let openai: FakeOpenAI;
  let app: DrivenApp;

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    const x = await startXvfb(SCREEN);
    xvfb = x.xvfb;
    bus = await privateKeyring();
    openai = await startFakeOpenAI();
    openai.fallback(replies.text("Done."));
    app = await startOnboardedApp({ ...bus.env, DISPLAY: x.display }, openai.baseUrl, KEY);
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    await openai?.close();
    await bus?.stop();
    xvfb?.kill();
  });

  const windows = (surface: string) => appSurfaces(app).windows(surface);
  const homeBridge = (name: string, ...args: unknown[]) => appSurfaces(app).home(name, ...args);
  const fromSurface = (surface: string, method: string, ...args: unknown[]) => appSurfaces(app).from(surface, method, ...args);

  it("holds a send at a door the card alone answers, lets it through on the typed word, and ends the access from its tag", async () => {
    openai.script(
      // Clear of the app's own floating cursor in the middle of the screen, where a step is refused.
      replies.toolCall("use_mouse_and_keyboard", { action: "click", x: 300, y: 600, target: "Send message" }),
      replies.toolCall("finish", { result: "Sent the notes." }),
    );
    const job = await homeBridge("startAgent", { prompt: "Send Ana the notes", mode: "agent", allowScreen: true, allowControl: true }) as { id: string };

    const [card] = await settled(() => windows("one-way-door"), (rows) => rows[0]?.visible === true && (rows[0].shape?.length ?? 0) > 1, 60_000);
    expect(card.bounds).toEqual({ x: 0, y: 0, ...SCREEN });
    // Without a compositor the window shows only the card and the ink around the control.
    const area = card.shape!.reduce((sum, r) => sum + r.width * r.height, 0);
    expect(area).toBeLessThan(SCREEN.width * SCREEN.height / 4);
    expect(await app.ask("surface-text", { name: "one-way-door", selector: ".wendle-door-caption" })).toContain("Send message");
    expect(await app.ask("surface-text", { name: "one-way-door", selector: ".wendle-door-eyebrow" })).toMatch(/^THIS SENDS|^This sends/);
    const report = await fromSurface("one-way-door", "oneWayState") as Report;
    const [door] = report.doors;
    expect(door).toMatchObject({ verb: "send", label: "Send message" });

    // Home may read the report but never answer a door; a wrong word is the runtime's to refuse.
    await expect(homeBridge("oneWayAct", { doorId: door.id, action: "confirm", typed: "confirm" })).rejects.toThrow("Request is not from an authorized Wendle surface.");
    await expect(fromSurface("one-way-door", "oneWayAct", { doorId: door.id, action: "confirm", typed: "sure" })).rejects.toThrow("Type the word confirm to go ahead.");
    await fromSurface("one-way-door", "oneWayAct", { doorId: door.id, action: "confirm", typed: "Confirm." });
    await settled(() => windows("one-way-door"), (rows) => rows[0]?.visible === false, 60_000);
    const done = await settled(() => homeBridge("getAgent", job.id) as Promise<{ status: string }>, (j) => j.status === "completed", 60_000);
    expect(done.status).toBe("completed");

    // The job's access is a tag beside the notch until the person ends it there.
    const [strip] = await settled(() => windows("lease-tags"), (rows) => rows[0]?.visible === true, 60_000);
    expect(strip.bounds).toMatchObject({ y: 0, height: 40 });
    await app.ask("surface-press", { name: "lease-tags", selector: ".wendle-lease-tag" });
    await settled(() => windows("lease-tags"), (rows) => rows[0]?.visible === false, 60_000);
    expect(((await homeBridge("oneWayState")) as Report).leases).toEqual([]);
  });
});
