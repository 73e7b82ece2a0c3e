// The quiz card over the app's other cards, as a person meets it: a sketch
// card and a 3D model card are shown at the top right while another
// application has the keyboard; the quiz card that opens there lies above
// both (the X server's stacking order) and leaves the keyboard where it was;
// a card the app brings forward while the quiz shows stays under it, so the
// quiz's title is still its own and a drag of it with the pointer moves the
// quiz window, not a card. On a bare X server and under a window manager.
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { drivenXSuite, startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { hasKeyring } from "./support/private-keyring.js";
import { settled } from "./support/xvfb.js";
import { openFakeInput } from "./support/x-fake-input.js";
import { otherAppWindow } from "./support/x-text-window.js";
import { xWindowFacts } from "./support/x-window-facts.js";
import { gearTrain } from "./fixtures/cards/models.js";
import { waterCycle } from "./fixtures/cards/sketches.js";

const hasX = existsSync("/usr/bin/Xvfb") && existsSync("/usr/bin/openbox") && existsSync("/usr/bin/xwininfo");
const ONBOARDED = JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada" });
const SCREEN = { width: 1280, height: 800 };
// How far the person drags the quiz card's title.
const DRAG = { x: -420, y: 60 };
const EDGE = 8;

interface Box { x: number; y: number; width: number; height: number }
interface WindowRow { surface?: string; visible: boolean; bounds: Box; xid: number | null }

describe.skipIf(!hasKeyring || !hasX).each([
  ["on a bare X server", false],
  ["under openbox", true],
])("the quiz card over kept cards, %s", { timeout: 300_000 }, (_desktop, windowManager) => {
  const suite = drivenXSuite(SCREEN, { beforeAll, afterAll }, { windowManager });
  let app: DrivenApp | undefined;

  const rows = async (surface: string) => ((await app!.ask("windows")) as WindowRow[]).filter((row) => row.surface === surface);
  const x = () => xWindowFacts({ ...process.env, DISPLAY: suite.env().DISPLAY });
  const xwininfo = (args: string[]) => x().run("xwininfo", args);
  const idAfter = (label: string, out: string) => Number(new RegExp(`${label}: (0x[0-9a-f]+)`).exec(out)?.[1] ?? 0);
  // The root's child holding a window: under a reparenting window manager, the frame around it.
  const topLevel = (wid: number) => {
    for (let at = wid, depth = 0; depth < 8; depth += 1) {
      const tree = xwininfo(["-id", String(at), "-children"]);
      const parent = idAfter("Parent window id", tree);
      if (!parent || parent === idAfter("Root window id", tree)) return at;
      at = parent;
    }
    return 0;
  };
  // The root's children, topmost first, as the X server stacks them.
  const stack = () => xwininfo(["-root", "-children"]).split("\n").map((line) => /^\s*(0x[0-9a-f]+)/.exec(line)?.[1]).filter(Boolean).map((id) => Number(id));
  // Whether each of `lower` lies under `upper` and is on the screen.
  const over = (upper: number, lower: number[]) => {
    const order = stack();
    const at = order.indexOf(topLevel(upper));
    return at >= 0 && lower.every((other) => x().facts(other).viewable && order.indexOf(topLevel(other)) > at);
  };

  it("opens the quiz card above the cards at the top right without the keyboard, keeps it over a card brought forward, and its title drags the quiz window", async () => {
    app = suite.track(await startDrivenApp(suite.env(), (userData) => writeFileSync(join(userData, "preferences.json"), ONBOARDED)));
    // The person types in another application.
    const notes = await otherAppWindow(suite.env().DISPLAY, "Notes");
    // The keyboard in the person's application, once it stays there.
    const typing = () => settled(async () => { await notes.focus(); return notes.inputFocus(); }, (focus) => focus === notes.wid);
    try {
      expect(await typing()).toBe(notes.wid);
      // A first quiz from a sketch card, done with; then a 3D model card comes up beside the sketch.
      const shownCards = (count: number) => settled(() => rows("card"), (found) => found.length === count && found.every((row) => row.visible && row.xid !== null && x().facts(row.xid).viewable));
      const inDeck = (count: number) => settled(async () => (await app!.ask("bridge", { name: "pocketQuiz", value: JSON.stringify(["state"]) })) as { drawings: number }, (value) => value.drawings === count);
      const shownQuiz = (visible: boolean) => settled(() => rows("pocket-quiz"), (found) => found.length === 1 && found[0].visible === visible && found[0].xid !== null && x().facts(found[0].xid).viewable === visible);
      const startQuiz = () => expect(app!.ask("bridge", { name: "pocketQuiz", value: JSON.stringify(["start"]) })).resolves.toMatchObject({ opened: true, phase: "question" });
      const shown = [(await app!.ask("bridge", { name: "showSketch", value: JSON.stringify([waterCycle]) })) as { card_id: string }];
      await shownCards(1);
      expect((await inDeck(1)).drawings).toBe(1);
      await startQuiz();
      await shownQuiz(true);
      await app!.ask("surface-press", { name: "pocket-quiz", selector: ".wendle-quiz-card .wendle-quiz-close" });
      expect((await shownQuiz(false))[0].visible).toBe(false);
      shown.push((await app!.ask("bridge", { name: "showModel", value: JSON.stringify([gearTrain]) })) as { card_id: string });
      const cards = await shownCards(2);
      expect(cards.map((row) => x().facts(row.xid!).viewable)).toEqual([true, true]);
      // The cards' windows in the order they were asked for, as the app lists them.
      const ids = shown.map((answer) => answer.card_id);
      expect((await inDeck(2)).drawings).toBe(2);

      // The quiz again, with the cards on the screen and the person typing in their application.
      expect(await typing()).toBe(notes.wid);
      await startQuiz();
      const [quiz] = await shownQuiz(true);
      expect(quiz).toMatchObject({ visible: true });
      const wid = quiz.xid!;
      // It opens where the cards are: top right, over them.
      expect(cards.some((card) => card.bounds.x < quiz.bounds.x + quiz.bounds.width && quiz.bounds.x < card.bounds.x + card.bounds.width && card.bounds.y < quiz.bounds.y + 60)).toBe(true);
      const cardWindows = cards.map((card) => card.xid!);
      expect(await settled(async () => over(wid, cardWindows), Boolean)).toBe(true);
      expect(await notes.inputFocus()).toBe(notes.wid);

      // Asked again from a conversation row, the lower card comes forward over the other card, and still under the quiz.
      const [upper, lower] = [...cardWindows].sort((a, b) => stack().indexOf(topLevel(a)) - stack().indexOf(topLevel(b)));
      await expect(app!.ask("bridge", { name: "reopenCard", value: JSON.stringify([ids[cardWindows.indexOf(lower)]]) })).resolves.toMatchObject({ reopened: true });
      expect(await settled(async () => over(lower, [upper]), Boolean)).toBe(true);
      expect(await settled(async () => over(wid, cardWindows), Boolean)).toBe(true);
      expect(await notes.inputFocus()).toBe(notes.wid);

      // The person presses on the quiz card's title and drags it left and down.
      const title = await settled(async () => (await app!.ask("surface-box", { name: "pocket-quiz", selector: ".wendle-quiz-title" })) as Box | null, (box) => box !== null && box.width > 0);
      const from = x().facts(wid);
      const start = { x: quiz.bounds.x + title!.x + Math.min(20, Math.floor(title!.width / 2)), y: quiz.bounds.y + title!.y + Math.floor(title!.height / 2) };
      const want = { x: from.x + DRAG.x, y: Math.min(from.y + DRAG.y, SCREEN.height - EDGE - from.height) };
      const input = await openFakeInput(suite.env().DISPLAY);
      try {
        await input.move(start.x, start.y);
        await input.primary(true);
        // One motion: the window moves only after the page has reported where the pointer went.
        await input.move(start.x + DRAG.x, start.y + DRAG.y);
        const moved = await settled(async () => x().facts(wid), (facts) => facts.x === want.x && facts.y === want.y);
        await input.primary(false);
        expect({ x: moved.x, y: moved.y }).toEqual(want);
      } finally {
        input.close();
      }
      // The cards stayed where they were.
      for (const card of cards) expect(x().facts(card.xid!)).toMatchObject({ x: card.bounds.x, y: card.bounds.y });
      // The app reads the window's new frame back from Chromium a moment later.
      expect((await settled(async () => (await rows("pocket-quiz"))[0].bounds, (bounds) => bounds.x === want.x && bounds.y === want.y))).toMatchObject(want);
      // The press was on the quiz card: a window manager that focuses on click may hand it the keyboard; no card has it.
      expect([notes.wid, wid]).toContain(await notes.inputFocus());
    } finally {
      notes.close();
    }
    await app!.close();
    app = suite.track(undefined);
  });
});
