// The first run for real: the built app on Debian Chromium with a new
// user-data folder and a private D-Bus session holding gnome-keyring, so a
// key pasted in the AI step lands in the Secret Service, the runtime restarts
// with it, and after the last step Home shows its workspace and then hands
// the screen to the resident the run chose: on a private X server the
// floating cursor, headless (no X server here) nowhere, so Home stays.
import { execFileSync, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { hasKeyring, privateKeyring, type PrivateBus } from "./support/private-keyring.js";
import { inputsOf, replies, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { startXvfb } from "./support/xvfb.js";

const ROOT = join(import.meta.dirname, "..");
const KEY = "sk-proj-" + "Onboarding0Test1Key2".repeat(3);
const underX = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;
const SETTLES = { timeout: 45_000, interval: 200 };
type ShownWindow = { surface?: string; visible: boolean };

/** A stored file's bytes as text ("" for one that went away or is too large to hold a key worth reading). */
function textOfFile(file: string): string {
  try {
    return statSync(file).size < 4_000_000 ? readFileSync(file, "latin1") : "";
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "";
    throw error;
  }
}

function filesUnder(folder: string): string[] {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  return entries.flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

describe.skipIf(!hasKeyring)("the first run in the real app", { timeout: 300_000 }, () => {
  let bus: PrivateBus;
  let app: DrivenApp;
  let openai: FakeOpenAI;
  let xvfb: ChildProcess | undefined;
  let display = "";
  const NEXT_QUESTION = "Which part of that takes the most of your week?";
  const PRACTICE_ANSWER = "Ask me anything on your screen, and I will point it out.";

  beforeAll(async () => {
    // The provider answers the interview's follow-up question; every other request is refused.
    openai = await startFakeOpenAI();
    openai.fallback((request) => {
      if (request.path !== "/responses") return { kind: "error", status: 500 };
      if (JSON.stringify(request.body).includes("make_plan")) return replies.toolCall("make_plan", { helpers: [{ name: "Site Planner", role: "plans renovation jobs", description: "Keeps each kitchen job's steps and orders in line.", why: "Your weeks go to planning kitchens." }], aimLine: "More kitchens, less paperwork." })(request);
      return replies.text(JSON.stringify(request.body).includes("practice exercise") ? PRACTICE_ANSWER : NEXT_QUESTION)(request);
    });
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    bus = await privateKeyring();
    // The app's own X server, or none at all: never the display the tests happen to run under.
    if (underX) ({ xvfb, display } = await startXvfb());
    // A tour file from a broken write must not keep Home from starting.
    app = await startDrivenApp({ ...bus.env, OPENAI_BASE_URL: openai.baseUrl, DISPLAY: display }, (userData) => writeFileSync(join(userData, "tour.json"), "{ \"version\": 1, \"missions\": "));
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    xvfb?.kill();
    await bus?.stop();
    await openai?.close();
  });

  it("leads a new person from the greeting to Home's workspace, storing the pasted key in the Secret Service", async () => {
    const step = (name: string) => app.ask("step", { step: name });
    const click = (name: string) => app.ask("click", { name });
    await step("welcome");
    expect(await app.ask("heading", { name: "Welcome to Ondrel." })).toBe(true);
    // The first-run window is named for the person, never by the app's passing internal title.
    await expect.poll(() => app.ask("title"), SETTLES).toBe("Ondrel — Welcome");
    if (xvfb) {
      const home = (await app.ask("windows") as Array<ShownWindow & { xid: number | null }>).find((row) => row.surface === "home");
      const xName = () => spawnSync("xprop", ["-id", String(home?.xid ?? 0), "_NET_WM_NAME"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" }).stdout;
      await expect.poll(xName, SETTLES).toContain("Ondrel — Welcome");
    }
    await click("Let’s get started");
    await step("profile");
    await app.ask("fill", { label: "Your name", value: "  Ada  " });
    await click("Continue");

    await step("aiChoice");
    expect(await app.ask("keyed")).toBe(false);
    await click("Use my own key");
    await app.ask("fill", { label: "OpenAI API key", value: KEY });
    expect(await app.ask("field", { label: "OpenAI API key" })).toEqual({ value: KEY, type: "password" });
    await click("Save key and continue");
    await step("language");

    // The key sits sealed under a key that only the Secret Service holds; no stored file and no page answer has it.
    const held = execFileSync("secret-tool", ["lookup", "application", "Wendle"], { env: { ...process.env, ...bus.env }, encoding: "utf8" }).trim();
    expect(Buffer.from(held, "base64")).toHaveLength(32);
    // The keyring wrote its files in the bus's own home, not the developer's.
    expect(readdirSync(join(bus.env.XDG_DATA_HOME, "keyrings"))).toContain("login.keyring");
    // Chromium is running: a journal listed here may be gone by the time it is read, and then it held nothing.
    for (const file of filesUnder(app.userData)) expect(textOfFile(file)).not.toContain(KEY);
    expect(await app.ask("keyed")).toBe(true);
    const prefs = await app.ask("settings");
    expect(prefs).toMatchObject({ hasOwnKey: true, name: "Ada", onboardingStep: "language" });
    expect(JSON.stringify(prefs)).not.toContain(KEY);

    await click("Continue");
    await step("color");
    await app.ask("click", { pattern: "Jade" });
    await step("home");
    expect(await app.ask("heading", { name: "Hi, Ada." })).toBe(true);
    await click("Set up Ondrel");
    await step("permissions");
    await click("Continue without permissions");
    await step("microphone");
    await click("Skip for now");
    await step("firstWords");
    await click("Continue with typing");

    // The interview is the runtime's: its first question, an answer sent through the profile route, its next question back.
    await step("interview");
    await app.ask("waitText", { value: "Question 1 of 4" });
    await app.ask("fill", { label: "Your answer", value: "  I plan kitchen renovations.  " });
    await click("Send answer");
    await app.ask("waitText", { value: NEXT_QUESTION });
    await app.ask("waitText", { value: "Question 2 of 4" });
    const asked = openai.requests.filter((request) => request.path === "/responses");
    expect(asked).toHaveLength(1);
    expect(inputsOf(asked[0]!).some((part) => part.text?.includes("I plan kitchen renovations."))).toBe(true);
    expect(await app.ask("field", { label: "Your answer" })).toMatchObject({ value: "" });
    await click("Skip these questions");
    for (const name of ["penShowcase", "circleToAsk"]) {
      await step(name);
      await click("Skip this step");
    }
    // A typed practice question runs as a hidden practice job of the runtime, and its answer shows on the page.
    await step("typeInstead");
    await app.ask("fill", { label: "Your question", value: "What can you do?" });
    await click("Ask");
    await app.ask("waitText", { value: PRACTICE_ANSWER });
    expect(openai.requests.filter((request) => JSON.stringify(request.body).includes("practice exercise"))).toHaveLength(1);
    await click("Continue");
    await step("dictation");
    await click("Skip this exercise");
    await step("drive");
    await click("Skip this demo");
    // The finale plans the first helpers from the answer by itself and moves on: it may come and go between two
    // looks, so the test waits for the walkthrough after it, which then goes beat by beat in text.
    await step("reveal");
    expect(openai.requests.filter((request) => JSON.stringify(request.body).includes("make_plan"))).toHaveLength(1);
    await app.ask("waitText", { value: "A home for your ideas." });
    await click("Continue");
    await app.ask("waitText", { value: "Meet Site Planner." });
    await app.ask("waitText", { value: "Your weeks go to planning kitchens." });
    await click("Continue");
    await app.ask("waitText", { value: "Your apps, in one place." });
    await click("Continue");
    await app.ask("waitText", { value: "More kitchens, less paperwork. I’ll be in the notch." });
    await click("Let’s get started");

    expect(await app.ask("workspace")).toBe(0);
    const shown = async () => {
      const windows = await app.ask("windows") as ShownWindow[];
      const visible = (surface: string) => windows.some((w) => w.surface === surface && w.visible);
      return { home: visible("home"), overlay: visible("overlay") };
    };
    // Asked for, as a press on the resident asks, Home comes back.
    const bringHome = async () => {
      await app.ask("bridge", { name: "setSurface", value: JSON.stringify(["home"]) });
      await expect.poll(() => app.ask("homeVisible"), SETTLES).toBe(true);
    };
    if (underX) {
      // The colour step chose "Follow cursor": once set up, Home gives the screen to the floating cursor.
      await expect.poll(shown, SETTLES).toEqual({ home: false, overlay: true });
      await bringHome();
      // "×" puts Home away again; the floating cursor stays (the settings read goes through after the close request).
      await click("Close Ondrel");
      await app.ask("settings");
      await expect.poll(shown, SETTLES).toEqual({ home: false, overlay: true });
      await bringHome();
    } else {
      // No notch or floating cursor can show without a screen: Home stays and says why.
      await app.ask("waitText", { value: "Ondrel stays in this window" });
      expect(await shown()).toEqual({ home: true, overlay: false });
      // "×" keeps it too (the settings read goes through after the close request).
      await click("Close Ondrel");
      await app.ask("settings");
      expect(await app.ask("homeVisible")).toBe(true);
    }
    const stored = JSON.parse(readFileSync(join(app.userData, "preferences.json"), "utf8"));
    expect(stored).toMatchObject({ onboarded: true, onboardingStep: "completed", cursorColor: "green", followCursor: true });

    // Explain screen without screen access opens Settings at Desktop access; turning it on there lets Explain screen go on.
    await click("Explain screen Make sense of this page");
    await app.ask("waitText", { value: "Enable screen access in Settings to explain the screen." });
    await app.ask("wait", { selector: "#settings-desktop-access" });
    expect(await app.ask("focusedId")).toBe("settings-desktop-access");
    expect(await app.ask("switchState", { name: "Screen snapshots" })).toBe("false");
    await app.ask("switch", { name: "Screen snapshots" });
    await app.ask("waitText", { value: "Saved." });
    expect(await app.ask("switchState", { name: "Screen snapshots" })).toBe("true");
    expect(await app.ask("settings")).toMatchObject({ allowScreen: true });
    expect(JSON.parse(readFileSync(join(app.userData, "preferences.json"), "utf8"))).toMatchObject({ allowScreen: true });
    await click("Close Settings");
    // With access on, Explain screen starts the explanation; the fake provider then refuses its voice connection.
    await click("Explain screen Make sense of this page");
    await app.ask("waitText", { value: "OpenAI is having trouble right now. Try again in a few minutes." });
    expect(await app.ask("text")).not.toContain("Enable screen access in Settings to explain the screen.");

    // The broken tour file was set aside and the missions start fresh.
    const tour = await app.ask("tour") as { hidden: boolean; missions: Array<{ status: string }>; remaining: number };
    expect(tour).toMatchObject({ hidden: false, remaining: 11 });
    expect(readdirSync(app.userData).some((name) => name.startsWith("tour.json.corrupt-"))).toBe(true);
  });
});
