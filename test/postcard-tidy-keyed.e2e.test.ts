// Tidy the wording in the real app with its runtime keyed and its provider
// moved to the local fake of the OpenAI API: the review window's request
// goes through the app's provider rules to the runtime, which asks the model
// once with the postcard's words quoted as data, and the reworded lines come
// back as the window's new copy. No app identifier, control identifier or
// position leaves for the model.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { replies, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { drivenXSuite, startOnboardedApp, type DrivenApp } from "./support/driven-app.js";
import { hasKeyring } from "./support/private-keyring.js";
import { handPostcardOver } from "./support/postcard-handover.js";
import { settled } from "./support/xvfb.js";

const KEY = "sk-proj-" + "Post0Card1Tidy2Key".repeat(3);
const hasX = existsSync("/usr/bin/Xvfb") && existsSync("/usr/bin/openbox") && existsSync("/usr/bin/chromium");

describe.skipIf(!hasKeyring || !hasX)("tidying a postcard's wording in the real app", { timeout: 300_000 }, () => {
  const suite = drivenXSuite({ width: 1280, height: 800 }, { beforeAll, afterAll }, { windowManager: true });
  let openai: FakeOpenAI;
  let app: DrivenApp;
  let files = "";

  beforeAll(async () => {
    files = mkdtempSync(join(tmpdir(), "wendle-tidy-"));
    openai = await startFakeOpenAI();
    openai.scriptWhen((request) => JSON.stringify(request.body ?? "").includes("reword_steps"), replies.toolCall("reword_steps", { lines: ["Press the “OK” button to go on."] }));
    app = suite.track(await startOnboardedApp(suite.env(), openai.baseUrl, KEY))!;
  }, 240_000);

  afterAll(async () => {
    await openai?.close();
    if (files) rmSync(files, { recursive: true, force: true });
  });

  it("answers the review window with the model's line in place of the step's, and sends it words only", async () => {
    const postcard = {
      format: "ondrel-postcard", version: 1, title: "Go on",
      steps: [{ app: { bundleId: "org.secret.Zenity", name: "zenity" }, action: "click", say: "Click “OK”.", target: { role: "AXButton", place: "window", label: "OK", identifier: "ok-button-7", at: { x: 0.25, y: 0.75, width: 0.125, height: 0.0625 } } }],
    };
    const file = join(files, "Go on.ondrel-postcard");
    writeFileSync(file, JSON.stringify(postcard));
    await handPostcardOver(app.userData, file);
    expect(await settled(() => app.ask("surface-read", { name: "postcard-review", selector: ".postcard-review h1" }), (title) => title === "Go on", 60_000)).toBe("Go on");

    const answer = await app.ask("surface-bridge", { name: "postcard-review", value: JSON.stringify(["postcard", "tidy", { postcard }]) }) as { postcard: { steps: Array<{ say: string }> }; describe: string[] };
    expect(answer.postcard.steps[0]!.say).toBe("Press the “OK” button to go on.");
    expect(answer.describe).toHaveLength(1);

    const asked = openai.requests.filter((request) => JSON.stringify(request.body ?? "").includes("reword_steps"));
    expect(asked).toHaveLength(1);
    const sent = JSON.stringify(asked[0]!.body);
    expect(sent).toContain("Click “OK”.");
    expect(sent).not.toMatch(/org\.secret|ok-button-7|0\.0625/);
  });
});
