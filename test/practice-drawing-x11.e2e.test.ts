// The first run's pen showcase in the real app under a private X server: the
// page captures the real screen, the practice job asks the provider, a ring
// that does not close is refused and asked for once more with the refusal,
// and the corrected drawing goes onto the screen through the annotations
// window. Only the provider is a fake.
import { execFileSync, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { hasKeyring, privateKeyring, type PrivateBus } from "./support/private-keyring.js";
import { inputsOf, replies, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { practiceText, ringClearOf } from "./support/practice-ring.js";
import { settled, startXvfb } from "./support/xvfb.js";

const ROOT = join(import.meta.dirname, "..");
const KEY = "sk-proj-" + "Practice0Drawing1Key2".repeat(3);
const underX = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;
type ShownWindow = { surface?: string; visible: boolean; shape: unknown };

describe.skipIf(!hasKeyring || !underX)("the pen showcase in the real app", { timeout: 240_000 }, () => {
  let bus: PrivateBus;
  let app: DrivenApp;
  let openai: FakeOpenAI;
  let xvfb: ChildProcess;

  beforeAll(async () => {
    openai = await startFakeOpenAI();
    let asked = 0;
    openai.fallback((request) => {
      const prompt = practiceText(request);
      if (request.path !== "/responses" || !prompt.includes("screen-drawing demonstration")) return { kind: "error", status: 500 };
      asked += 1;
      // The first answer forgets to close its ring; the second, told why, closes it.
      return replies.text(JSON.stringify(ringClearOf(prompt, asked > 1)))(request);
    });
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    bus = await privateKeyring();
    const x = await startXvfb();
    xvfb = x.xvfb;
    // Part way through the first run, with screen snapshots on: the practice step the drawing belongs to.
    app = await startDrivenApp({ ...bus.env, OPENAI_BASE_URL: openai.baseUrl, DISPLAY: x.display }, (userData) => writeFileSync(
      join(userData, "preferences.json"), JSON.stringify({ onboarded: false, onboardingStep: "penShowcase", name: "Ada", allowScreen: true }),
    ));
    await app.ask("configure-key", { value: KEY });
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    xvfb?.kill();
    await bus?.stop();
    await openai?.close();
  });

  it("refuses an open ring, asks once more with the reason, and draws the corrected ring on the screen", async () => {
    await app.ask("step", { step: "penShowcase" });
    await app.ask("click", { name: "Show me" });
    await app.ask("waitText", { value: "Marked on your screen: The corner." });
    await app.ask("waitText", { value: "That corner of your screen is where I looked." });

    const asked = openai.requests.filter((request) => practiceText(request).includes("screen-drawing demonstration"));
    expect(asked).toHaveLength(2);
    // Both carry the real capture; only the second carries the refusal.
    for (const request of asked) expect(inputsOf(request).some((part) => part.type === "input_image" && String(part.imageUrl).startsWith("data:image/"))).toBe(true);
    expect(practiceText(asked[0]!)).not.toContain("The previous geometry was rejected");
    expect(practiceText(asked[1]!)).toContain("The previous geometry was rejected: The drawing did not enclose a target. Try again.");

    // The ring is on the screen: the annotations window shows, cut to what it draws.
    const shown = await settled(
      () => app.ask("windows") as Promise<ShownWindow[]>,
      (windows) => windows.some((w) => w.surface === "annotations" && w.visible && w.shape !== null),
    );
    expect(shown.find((w) => w.surface === "annotations")?.shape).not.toEqual([]);
  });
});
