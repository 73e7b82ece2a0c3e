// Varera rado as a person meets it: the real app in its own process under a
// private X server. A sketch card and a 3D model card are shown and kept;
// their questions fill the quiz deck; a round is started and answered on the
// quiz card's own controls, one right and one missed; the deck file holds the
// new schedules and the missed one comes back in the second pass. The 3D pick
// question draws the model (the card's pixels are not blank).
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { drivenXSuite, startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { hasKeyring } from "./support/private-keyring.js";
import { settled } from "./support/xvfb.js";
import { gearTrain } from "./fixtures/cards/models.js";
import { waterCycle } from "./fixtures/cards/sketches.js";

const hasX = existsSync("/usr/bin/Xvfb");
const ONBOARDED = JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada" });
const SCREEN = { width: 1280, height: 800 };
const LABELS = ["Ocean", "Cloud", "evaporation"];

interface WindowRow { surface?: string; visible: boolean; focused: boolean; bounds: { x: number; y: number; width: number; height: number } }
interface QuizState { phase: string; retry?: boolean; question?: { itemId: string; kind: string }; feedback?: { final: boolean; outcome: string } | null }

describe.skipIf(!hasKeyring || !hasX)("Varera rado in the real app under X", { timeout: 300_000 }, () => {
  const suite = drivenXSuite(SCREEN, { beforeAll, afterAll });
  const env = { get DISPLAY() { return suite.env().DISPLAY; } };
  let app: DrivenApp | undefined;

  const quizWindow = async (driven: DrivenApp) => ((await driven.ask("windows")) as WindowRow[]).find((row) => row.surface === "pocket-quiz");
  const state = async (driven: DrivenApp) => (await driven.ask("surface-bridge", { name: "pocket-quiz", value: JSON.stringify(["pocketQuizState"]) })) as QuizState;
  const press = (driven: DrivenApp, selector: string) => driven.ask("surface-press", { name: "pocket-quiz", selector: `.wendle-quiz-card ${selector}` });
  // The spread of the card's pixels as the X server shows them: a blank area has none.
  const spread = (bounds: WindowRow["bounds"], top: number, height: number) => Number(execFileSync("sh", ["-c",
    `import -window root -crop ${bounds.width - 40}x${height}+${bounds.x + 20}+${bounds.y + top} png:- | convert png:- -colorspace Gray -format '%[fx:standard_deviation]' info:`,
  ], { env: { ...process.env, DISPLAY: env.DISPLAY }, encoding: "utf8" }));

  it("fills the deck from a kept sketch and model, and a round marks one right and one missed, which comes back", async () => {
    app = suite.track(await startDrivenApp(suite.env(), (userData) => writeFileSync(join(userData, "preferences.json"), ONBOARDED)))!;
    await app.ask("bridge", { name: "showSketch", value: JSON.stringify([waterCycle]) });
    await app.ask("bridge", { name: "showModel", value: JSON.stringify([gearTrain]) });
    const status = await settled(async () => (await app!.ask("bridge", { name: "pocketQuiz", value: JSON.stringify(["state"]) })) as { drawings: number; questions: number },
      (value) => value.drawings === 2);
    expect(status).toMatchObject({ drawings: 2, questions: 10 });
    await expect(app.ask("bridge", { name: "pocketQuiz", value: JSON.stringify(["start"]) })).resolves.toMatchObject({ opened: true, phase: "question", questions: 5 });
    const card = await settled(() => quizWindow(app!), (row) => row?.visible === true);
    // Shown without taking the keyboard from where it was.
    expect(card).toMatchObject({ visible: true, focused: false });

    let right = "";
    let missed = "";
    let sawModel = false;
    for (let step = 0; step < 12; step++) {
      const now = await state(app);
      if (now.phase !== "question" || now.retry) break;
      const question = now.question!;
      if (question.kind === "pick" && !sawModel) {
        await app.ask("surface-text", { name: "pocket-quiz", selector: ".wendle-quiz-pick" });
        await settled(async () => app!.ask("surface-count", { name: "pocket-quiz", selector: ".wendle-quiz-loading" }), (n) => n === 0);
        // The first frames land a moment after the viewer mounts.
        const drawn = await settled(async () => spread((await quizWindow(app!))!.bounds, 90, 200), (value) => value > 0.02);
        expect(drawn).toBeGreaterThan(0.02);
        sawModel = true;
      }
      if (question.kind === "blank" && !right) {
        await press(app, 'button:has-text("Show some choices")');
        await app.ask("surface-text", { name: "pocket-quiz", selector: ".wendle-quiz-choices" });
        const drawn = String(await app.ask("surface-read", { name: "pocket-quiz", selector: ".wendle-quiz-blank svg", label: "text" }));
        const answer = LABELS.find((label) => !drawn.includes(label))!;
        await press(app, `.wendle-quiz-choices button:text-is("${answer}")`);
        right = question.itemId;
      } else if (!missed) {
        await press(app, 'button:has-text("Show me")');
        missed = question.itemId;
      } else {
        await press(app, 'button:has-text("Skip")');
        continue;
      }
      await settled(() => state(app!), (value) => value.feedback?.final === true);
      await press(app, 'button:text-matches("^(Next|Finish)$")');
    }
    expect(right).not.toBe("");
    expect(missed).not.toBe("");
    const again = await settled(() => state(app!), (value) => value.retry === true);
    expect(again.question?.itemId).toBe(missed);
    // The main process's state comes first; the card draws it a moment later.
    const progress = () => app!.ask("surface-text", { name: "pocket-quiz", selector: ".wendle-quiz-progress" });
    expect(await settled(progress, (text) => text === "One more go")).toBe("One more go");

    // The deck is written a moment after the last change.
    const deck = await settled(async () => {
      try {
        return JSON.parse(readFileSync(join(app!.userData, "pocket-quiz.json"), "utf8")) as { items: Array<{ reps: number; interval: number; lapses: number; last: string }> };
      } catch {
        return { items: [] };
      }
    }, (value) => value.items.filter((item) => item.last !== "").length === 2);
    const graded = deck.items.filter((item) => item.last !== "");
    expect(graded).toHaveLength(2);
    expect(graded.map(({ reps, interval, lapses }) => ({ reps, interval, lapses })).sort((a, b) => a.lapses - b.lapses)).toEqual([
      { reps: 1, interval: 1, lapses: 0 },
      { reps: 0, interval: 1, lapses: 1 },
    ]);
    expect(sawModel).toBe(true);
    await app.close();
    app = suite.track(undefined);
  });
});
