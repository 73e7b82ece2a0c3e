// The first run from "Talking to Ondrel" to the pen showcase in the real app
// under a private X server, as a new person goes: the talk keys held and let
// go outside the page (XTEST), a voice the provider refuses, the steps after
// it clicked with the mouse, and "Show me" with the resting pointer's
// close-up that the held keys left. Only the provider is a fake.
import { execFileSync, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { hasKeyring, privateKeyring, type PrivateBus } from "./support/private-keyring.js";
import { inputImages, replies, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { openFakeInput, KEYSYMS, type FakeInput } from "./support/x-fake-input.js";
import { practiceText, ringClearOf } from "./support/practice-ring.js";
import { settled, startXvfb } from "./support/xvfb.js";

const ROOT = join(import.meta.dirname, "..");
const KEY = "sk-proj-" + "Talk0Keys1First2Run3".repeat(3);
const underX = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;
const RAW = /Failed to fetch|TypeError|is not a function|Cannot read properties/;

describe.skipIf(!hasKeyring || !underX)("the first run after the talk keys were held", { timeout: 300_000 }, () => {
  let bus: PrivateBus;
  let app: DrivenApp;
  let openai: FakeOpenAI;
  let xvfb: ChildProcess;
  let keys: FakeInput;

  beforeAll(async () => {
    openai = await startFakeOpenAI();
    // The provider answers the practice drawing and the interview; it refuses every voice and speech request.
    openai.fallback((request) => {
      if (request.path !== "/responses") return replies.error(400, "invalid_request_error", "This request was refused.");
      const prompt = practiceText(request);
      if (prompt.includes("screen-drawing demonstration")) return replies.text(JSON.stringify(ringClearOf(prompt, true)))(request);
      return replies.text("Which part of that takes the most of your week?")(request);
    });
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    bus = await privateKeyring();
    const x = await startXvfb();
    xvfb = x.xvfb;
    // Past the permissions, with screen snapshots on: the step that asks for the talk keys.
    app = await startDrivenApp({ ...bus.env, OPENAI_BASE_URL: openai.baseUrl, OPENAI_API_KEY: KEY, DISPLAY: x.display, WENDLE_FAKE_MEDIA: "1" }, (userData) => writeFileSync(
      join(userData, "preferences.json"), JSON.stringify({ onboarded: false, onboardingStep: "firstWords", name: "Ada", allowScreen: true }),
    ));
    keys = await openFakeInput(x.display);
  }, 180_000);

  afterAll(async () => {
    keys?.close();
    await app?.close();
    xvfb?.kill();
    await bus?.stop();
    await openai?.close();
  });

  it("goes from the held talk keys through the interview to a drawing on the screen, every button clickable and no browser text shown", async () => {
    await app.ask("step", { step: "firstWords" });
    expect(await settled(async () => (await app.ask("status")) as { shortcuts?: { available?: boolean } }, (s) => s.shortcuts?.available === true)).toMatchObject({ shortcuts: { available: true } });
    await app.ask("pushes-watch");
    // The talk keys, held and let go as the step asks: the hold ends where the pointer rests.
    await keys.key(KEYSYMS.Control_L, true);
    await keys.key(KEYSYMS.Alt_L, true);
    expect(await settled(() => app.ask("pushes") as Promise<string[]>, (list) => list.includes("voice-hold-start"))).toContain("voice-hold-start");
    await keys.key(KEYSYMS.Alt_L, false);
    await keys.key(KEYSYMS.Control_L, false);
    expect(await settled(() => app.ask("pushes") as Promise<string[]>, (list) => list.includes("voice-hold-end"))).toContain("voice-hold-end");
    // The provider refuses the voice: only the voice failed, and the step goes on in text.
    await app.ask("pointer-click", { name: "Say hello" });
    await app.ask("waitText", { value: "My voice isn’t working just now, so I’ll carry on in text." });

    // The steps after it take the mouse: no message lies over their buttons, and none is carried over.
    // Whatever the refused voice left on the page, it is in the app's own words.
    expect(String(await app.ask("text"))).not.toMatch(RAW);
    expect(String(await app.ask("text"))).not.toContain("OpenAI could not take this request.");
    await app.ask("pointer-click", { name: "Continue with typing" });
    await app.ask("step", { step: "interview" });
    expect(await app.ask("text-of", { selector: ".wendle-toast" })).toBe("");
    await app.ask("waitText", { value: "Question 1 of 4" });
    await app.ask("pointer-click", { name: "Skip these questions" });
    await app.ask("step", { step: "penShowcase" });

    // The capture carries the resting pointer's close-up, and the job takes it.
    await app.ask("pointer-click", { name: "Show me" });
    await app.ask("waitText", { value: "Marked on your screen: The corner." });
    const page = String(await app.ask("text"));
    expect(page).not.toContain("A selected screen region is invalid or outside its original capture.");
    expect(page).not.toMatch(RAW);
    const asked = openai.requests.filter((request) => practiceText(request).includes("screen-drawing demonstration"));
    expect(asked).toHaveLength(1);
    // The screen and its close-up around the pointer.
    expect(inputImages(asked[0]!).length).toBeGreaterThanOrEqual(2);
  });
});
