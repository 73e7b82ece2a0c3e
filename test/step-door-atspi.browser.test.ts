// The door's judgement of a step against real accessibility trees: a private
// D-Bus session with the AT-SPI bus in it, a Chromium page (a checkout form,
// a message composer, a search field) and a zenity question on a private X
// server. The runtime reads the control under a click or the focused one
// for a key, and the door opens by what is there, not by the model's words.
import { spawn, spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { hostClock } from "../apps/desktop/shared/clock.js";
import { stepDoor, type DriveAction, type SeenControl } from "../apps/runtime/desktop/drive-actions.js";
import { createStepControls, type StepControls } from "../apps/runtime/desktop/step-controls.js";
import { createDesktopSnap } from "../apps/runtime/desktop/desktop-snap.js";
import { findChromium } from "../scripts/bootstrap.mjs";
import { hasAccessibilityBus, startAccessibleDesktop, type AccessibleDesktop } from "./support/accessibility-bus.js";
import { openFakeInput, type FakeInput } from "./support/x-fake-input.js";

const chromiumPath = findChromium();
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;

// The page sits at the window's top left; what Chromium draws above it is measured from the tree.
const PAGE = `<!doctype html><title>Shop</title><body style="margin:0;font:20px sans-serif">
<form onsubmit="event.preventDefault()">
<input aria-label="Card number" style="position:absolute;left:40px;top:20px;width:300px;height:40px">
<button type="submit" style="position:absolute;left:40px;top:90px;width:200px;height:50px">Pay now</button>
<input aria-label="Search" style="position:absolute;left:400px;top:20px;width:300px;height:40px">
</form>
<button style="position:absolute;left:300px;top:90px;width:200px;height:50px">Add to basket</button>
<textarea placeholder="Write a message" style="position:absolute;left:40px;top:180px;width:400px;height:80px"></textarea>
<textarea aria-label="Notes" style="position:absolute;left:480px;top:180px;width:300px;height:80px"></textarea>
</body>`;

describe.skipIf(!chromiumPath || !has("Xvfb") || !has("zenity") || !hasAccessibilityBus())("a step's door against real accessibility trees", () => {
  let desktop: AccessibleDesktop | undefined;
  let env: NodeJS.ProcessEnv = {};
  let controls: StepControls;
  let person: FakeInput;
  /** How far down the screen the page starts: Chromium's own strip above it. */
  let top = 0;

  const click = (x: number, y: number, target: string): DriveAction => ({ kind: "click", at: { x, y }, button: "left", count: 1, target, final: false });
  const keys = (...names: string[]): DriveAction => ({ kind: "keypress", keys: names, target: "", final: false });
  const typed = (text: string): DriveAction => ({ kind: "type", text, target: "", final: false });
  const readFor = async (action: DriveAction): Promise<SeenControl[] | null> =>
    action.kind === "click" ? controls.at({ x: action.at.x, y: action.at.y }) : controls.focused();

  beforeAll(async () => {
    desktop = await startAccessibleDesktop("wendle-door-atspi-");
    env = desktop.env;
    const { dir } = desktop;
    writeFileSync(join(dir, "page.html"), PAGE);
    desktop.started(spawn(chromiumPath!, [
      "--no-sandbox", "--password-store=basic", `--user-data-dir=${join(dir, "profile")}`, "--no-first-run", "--disable-sync",
      "--disable-background-networking", "--disable-component-update", "--window-position=0,0", "--window-size=820,300",
      `--app=${pathToFileURL(join(dir, "page.html")).href}`,
    ], { env: { ...env, ACCESSIBILITY_ENABLED: "1" }, stdio: "ignore" }));
    desktop.started(spawn("zenity", ["--question", "--title", "Files", "--text", "Delete all 40 files?"], { env, stdio: "ignore" }));
    person = await openFakeInput(env.DISPLAY!);
    // A generous budget: the tree is read at whatever speed the machine has.
    controls = createStepControls({ env, clock: hostClock(() => ({ now: Date.now, setTimeout, clearTimeout, setInterval, clearInterval })), budgetMs: 30_000 });
    // The page, once Chromium has put it in the tree, gives where it starts on the screen.
    const page = await vi.waitFor(async () => {
      const seen = await controls.at({ x: 100, y: 120 });
      const found = seen?.flatMap((control) => control.chain).find((node) => node.role === "document web");
      if (!found?.extents) throw new Error("The page is not in the tree yet.");
      return found.extents;
    }, { timeout: 45_000, interval: 500 });
    top = page.y;
  }, 90_000);

  afterAll(async () => {
    controls?.dispose();
    person?.close();
    await desktop?.stop();
  }, 60_000);

  it.each([
    ["Pay now, clicked as \"Continue\"", () => click(140, top + 115, "Continue"), { verb: "pay", label: "Pay now", extents: { width: 200, height: 50 } }],
    ["Add to basket, named truly", () => click(400, top + 115, "Add to basket"), null],
  ])("a click on %s", async (_name, action, door) => {
    const step = action();
    const seen = await readFor(step);
    expect(seen).not.toBeNull();
    if (door) expect(stepDoor(step, seen)).toMatchObject(door);
    else expect(stepDoor(step, seen)).toBeNull();
  }, 60_000);

  it.each([
    ["Enter in the message composer", { x: 140, y: 220 }, () => keys("Return"), { verb: "send", label: "Write a message" }],
    ["a typed line break in the card field of the form", { x: 140, y: 40 }, () => typed("wire the money\n"), { verb: "submit", label: "Card number" }],
    ["Enter in the search field", { x: 500, y: 40 }, () => keys("Return"), null],
    ["a line break in the notes", { x: 600, y: 220 }, () => typed("one\ntwo"), null],
  ])("%s", async (_name, field, action, door) => {
    await person.click(field.x, top + field.y);
    const step = action();
    const seen = await vi.waitFor(async () => {
      const found = await readFor(step);
      const focused = found?.find((control) => control.window.app === "Chromium")?.chain[0];
      if (!focused || !focused.states.includes("editable")) throw new Error("The field has not taken the keyboard yet.");
      return found;
    }, { timeout: 20_000, interval: 200 });
    if (door) expect(stepDoor(step, seen)).toMatchObject(door);
    else expect(stepDoor(step, seen)).toBeNull();
  }, 60_000);

  it("reads only the window X names in front, and cannot tell when that window is not in the tree", async () => {
    const chromiumWindow = { x: 0, y: 0, width: 820, height: 300 };
    const elsewhere = { x: 0, y: 0, width: 1280, height: 800 };
    await person.click(140, top + 220);
    const seen = await vi.waitFor(async () => {
      const found = await controls.focused(chromiumWindow);
      if (found?.[0]?.chain[0]?.name !== "Write a message") throw new Error("The composer has not taken the keyboard yet.");
      return found;
    }, { timeout: 20_000, interval: 200 });
    expect(seen.map((control) => control.window.app)).toEqual(["Chromium"]);
    expect(await controls.focused(elsewhere)).toBeNull();
    expect(await controls.at({ x: 140, y: top + 115 }, elsewhere)).toBeNull();
    expect(stepDoor(keys("Return"), await controls.focused(elsewhere))).toMatchObject({ verb: "confirm" });
  }, 60_000);

  it.each([
    ["Yes", { verb: "delete", label: "Yes" }],
    ["No", null],
  ])("%s in a zenity question that asks to delete", async (button, door) => {
    // The button's place comes from the tree by its name; the click's reading then finds it under the point.
    const snap = createDesktopSnap({ env, timeBudgetMs: 30_000 });
    try {
      const found = await vi.waitFor(async () => {
        const answer = await snap.snap({ x: 640, y: 420, target: button });
        if (!answer.snapped) throw new Error("The question is not in the tree yet.");
        return answer;
      }, { timeout: 45_000, interval: 500 });
      const step = click(found.x, found.y, "the button");
      const seen = await readFor(step);
      expect(seen?.[0]).toMatchObject({ window: { role: "dialog", app: "zenity" }, dialog: expect.stringContaining("Delete all 40 files?") });
      if (door) expect(stepDoor(step, seen)).toMatchObject(door);
      else expect(stepDoor(step, seen)).toBeNull();
    } finally {
      snap.dispose();
    }
  }, 60_000);
});
