// The keyboard gestures in the real app under a private X server: a person's
// keys played through XTEST from a client of the test's own reach the app's
// gesture watcher child (the runtime in its gesture mode, reading raw keys
// without a grab) and come to Home as its pushes; an additional accelerator
// is a passive grab on the root that fires once per press and is let go at
// quit, so another X client can take it after.
import { execFileSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ChildProcess } from "node:child_process";
import type { XDisplay } from "x11";
import { createXClient } from "../apps/x11/x-client.js";
import { startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { openFakeInput, type FakeInput } from "./support/x-fake-input.js";
import { settled, startXvfb } from "./support/xvfb.js";

const ROOT = join(import.meta.dirname, "..");
const hasX = existsSync("/usr/bin/Xvfb");
const KEY = { Control: 0xffe3, Alt: 0xffe9, Shift: 0xffe1, Super: 0xffeb, Escape: 0xff1b, d: 0x64 };
/** Control (4) and Shift (1): the accelerator Control+Shift+D. */
const CONTROL_SHIFT = 4 | 1;

/** Whether a fresh X client may grab a key with these modifiers on the root (false: someone holds it). */
function tryGrab(display: string, keysym: number, modifiers: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const client = createXClient(display, (error, made: XDisplay) => {
      if (error) { reject(error); return; }
      const X = made.client as unknown as {
        GetKeyboardMapping(min: number, count: number, done: (e: Error | null, rows: number[][]) => void): void;
        GrabKey(wid: number, owner: number, mods: number, key: number, pm: number, km: number, done: (e: Error | null) => void): void;
        terminate(): void;
      };
      X.GetKeyboardMapping(made.min_keycode, made.max_keycode - made.min_keycode + 1, (mapError, rows) => {
        if (mapError) { reject(mapError); return; }
        const keycode = made.min_keycode + rows.findIndex((row) => row.includes(keysym));
        X.GrabKey(made.screen[0].root, 0, modifiers, keycode, 1, 1, (grabError) => {
          X.terminate();
          resolve(!grabError);
        });
      });
    });
    client.on("error", () => {});
  });
}

describe.skipIf(!hasX)("keyboard gestures in the real app under X", { timeout: 300_000 }, () => {
  let xvfb: ChildProcess | undefined;
  let display = "";
  let openai: FakeOpenAI;
  let app: DrivenApp | undefined;
  let keys: FakeInput;

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    const x = await startXvfb();
    xvfb = x.xvfb;
    display = x.display;
    openai = await startFakeOpenAI();
    const env = { DISPLAY: display, OPENAI_BASE_URL: openai.baseUrl, OPENAI_API_KEY: "sk-proj-" + "Gesture0Keys1".repeat(4), WENDLE_FAKE_MEDIA: "1" };
    // A person past setup, with a key and an accelerator for dictation.
    app = await startDrivenApp(env, (userData) => writeFileSync(join(userData, "preferences.json"), JSON.stringify({
      onboarded: true, onboardingStep: "completed", name: "Ada", shortcuts: { dictation: "Control+Shift+D", drawing: "", workspace: "" },
    })));
    keys = await openFakeInput(display);
  }, 180_000);

  afterAll(async () => {
    keys?.close();
    await app?.close();
    await openai?.close();
    xvfb?.kill();
  });

  const pushes = () => app!.ask("pushes") as Promise<string[]>;
  /** The pushes since `from`, once `wanted` is among them (or the settle bound passed). */
  async function pushesAfter(from: number, wanted: string): Promise<string[]> {
    const all = await settled(pushes, (list) => list.slice(from).includes(wanted));
    return all.slice(from);
  }
  async function tap(...chord: number[]): Promise<void> {
    for (const key of chord) await keys.key(key, true);
    for (const key of [...chord].reverse()) await keys.key(key, false);
  }

  it("holds talk, double-taps dictation, stops on Escape and fires a grabbed accelerator once, all from keys pressed outside the app", async () => {
    // The watcher says it listens once it reads raw keys.
    const status = await settled(async () => (await app!.ask("status")) as { shortcuts?: { available?: boolean } }, (s) => s.shortcuts?.available === true);
    expect(status.shortcuts).toEqual({ available: true, message: "" });
    await app!.ask("pushes-watch");

    // XTEST holds the talk modifiers: Home gets the push to start a held turn; letting go ends it.
    await keys.key(KEY.Control, true);
    await keys.key(KEY.Alt, true);
    expect(await pushesAfter(0, "voice-hold-start")).toContain("voice-hold-start");
    let seen = (await pushes()).length;
    await keys.key(KEY.Alt, false);
    await keys.key(KEY.Control, false);
    expect(await pushesAfter(seen, "voice-hold-end")).toContain("voice-hold-end");

    // A double tap of Super+Ctrl: hands-free dictation's toggle reaches Home.
    seen = (await pushes()).length;
    await tap(KEY.Super, KEY.Control);
    await tap(KEY.Super, KEY.Control);
    expect(await pushesAfter(seen, "dictation-toggle")).toContain("dictation-toggle");

    // Escape stops voice and any dictation.
    seen = (await pushes()).length;
    await tap(KEY.Escape);
    const stopped = await pushesAfter(seen, "voice-stop");
    expect(stopped).toEqual(expect.arrayContaining(["dictation-cancel", "voice-stop"]));

    // Control+Shift+D is the app's grab: another client cannot take it, and one press is one toggle.
    expect(await tryGrab(display, KEY.d, CONTROL_SHIFT)).toBe(false);
    seen = (await pushes()).length;
    await tap(KEY.Control, KEY.Shift, KEY.d);
    const fired = await pushesAfter(seen, "dictation-toggle");
    // Give a second delivery the time to show up, then count.
    await tap(KEY.Escape);
    const after = await pushesAfter(seen, "voice-stop");
    expect(fired.filter((type) => type === "dictation-toggle")).toHaveLength(1);
    expect(after.filter((type) => type === "dictation-toggle")).toHaveLength(1);

    // At quit the grab is let go: a second X client can grab the same keys.
    await app!.close();
    app = undefined;
    expect(await settled(() => tryGrab(display, KEY.d, CONTROL_SHIFT), (ok) => ok)).toBe(true);
  });
});
