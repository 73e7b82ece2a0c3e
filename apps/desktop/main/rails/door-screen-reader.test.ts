// The one-way door's card and the desktop's screen reader, as boot wires them
// through the memory adapter: with a screen reader on, the card takes the
// keyboard once so the person can confirm by keys alone; without one it
// shows without taking it from the app in front.
import { renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createMemoryBoots } from "../shell/memory-boot.test-support.js";
import { COMMAND_CHANNEL } from "../../shared/bridge-api.js";
import { POLL_IDLE_MS } from "./one-way-door.js";

const DISPLAY = { id: 1, bounds: { x: 0, y: 0, width: 1200, height: 800 }, workArea: { x: 0, y: 0, width: 1200, height: 800 }, scaleFactor: 1 };
const READY = { onboarded: true, onboardingStep: "completed" };
const DOOR = {
  id: "d1", taskId: "job1", kind: "desktop", verb: "send", caption: "Sends the mail to Ana.", label: "Send", place: "Mail",
  frame: { x: 500, y: 300, width: 20, height: 20 }, openedAt: 1, expiresAt: 120_001, holdingSince: null, holdMs: 1000, engaged: false,
};

const boots = createMemoryBoots("wendle-door-reader-");
beforeEach(() => boots.begin());
afterEach(() => boots.end());

describe("the one-way door's card and the screen reader", { timeout: 90_000 }, () => {
  it.each([
    ["takes the keyboard once with a screen reader on", true, 1],
    ["leaves the keyboard where it is without one", false, 0],
  ])("%s", async (_case, screenReader, focusPushes) => {
    const answers = join(boots.root(), "answers.json");
    writeFileSync(`${answers}.next`, JSON.stringify({ "GET /oneway": { doors: [DOOR], leases: [] } }));
    renameSync(`${answers}.next`, answers);
    const t = await boots.boot(READY, { display: DISPLAY, cursor: { x: 600, y: 400 }, env: { WENDLE_TEST_ANSWERS: answers } });
    t.platform.screenReaderOn = screenReader;
    const card = () => t.of("one-way-door")()[0];
    const loaded = new Set<unknown>();
    // The card's page tells of its load as the browser does; the door's next polls show it and push its state.
    await vi.waitFor(() => {
      t.clock.advance(POLL_IDLE_MS);
      const window = card();
      if (window && !loaded.has(window)) { loaded.add(window); window.page.emitEvent("did-finish-load"); }
      expect(window?.isVisible()).toBe(true);
      expect(window!.page.messages(COMMAND_CHANNEL).some((m) => (m as { type?: string }).type === "one-way-state")).toBe(true);
    }, { timeout: 20_000, interval: 20 });
    for (let i = 0; i < 3; i += 1) { t.clock.advance(POLL_IDLE_MS); await new Promise((resolve) => setImmediate(resolve)); }
    const focused = card().page.messages(COMMAND_CHANNEL).filter((m) => (m as { focus?: string }).focus === "d1");
    expect(focused).toHaveLength(focusPushes);
    expect(t.platform.focusedWindow === card()).toBe(screenReader);
    await t.quitLeavingNothing();
  });
});
