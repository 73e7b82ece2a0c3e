// The README's pictures, made from the running app: `npm run screenshots`
// starts the app on a private X server under openbox with another app beside
// it (a zenity dialog), as a person meets it, and saves what the screen shows
// into docs/screenshots/: the first run, Home, a mark drawn over the other
// app, and a card. Run it again after a change a person would see.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startXApp, type XApp } from "./support/x-app.js";
import { endProcess, settled } from "./support/xvfb.js";

const ROOT = join(import.meta.dirname, "..");
const OUT = process.argv[2] ?? join(ROOT, "docs", "screenshots");
const SCREEN = { width: 1280, height: 800 };

type Bridge = {
  captureScreen(o?: unknown): Promise<{ id: string; width: number; height: number }>;
  showScreenAnnotations(v: unknown): Promise<{ visible?: boolean }>;
  showCard(value: unknown): Promise<unknown>;
};

function shoot(x: XApp, name: string): void {
  const file = join(OUT, `${name}.png`);
  execFileSync("import", ["-silent", "-window", "root", file], { env: { ...process.env, DISPLAY: x.display } });
  console.log(`[screenshots] ${file}`);
}

/** The frame of the first visible window whose name holds `name`, as the X server has it. */
function frameOf(x: XApp, name: string): { x: number; y: number; width: number; height: number } | null {
  try {
    const env = { ...process.env, DISPLAY: x.display };
    const id = execFileSync("xdotool", ["search", "--onlyvisible", "--name", name], { env, encoding: "utf8" }).trim().split("\n")[0];
    if (!id) return null;
    const said = execFileSync("xdotool", ["getwindowgeometry", "--shell", id], { env, encoding: "utf8" });
    const value = (key: string) => Number(new RegExp(`${key}=(\\d+)`).exec(said)?.[1] ?? NaN);
    return { x: value("X"), y: value("Y"), width: value("WIDTH"), height: value("HEIGHT") };
  } catch {
    return null;
  }
}

const paint = () => new Promise((resolve) => setTimeout(resolve, 1_500));

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const x = await startXApp(SCREEN, { windowManager: true });
  let zenity: ChildProcess | undefined;
  try {
    // A fresh profile: the first run greets the person.
    await settled(async () => x.booted.home.isVisible(), Boolean);
    await paint();
    shoot(x, "first-run");

    await x.booted.settings.save({ onboarded: true, name: "Ada", allowScreen: true });
    await x.restart();
    // Set up, the app starts with the notch alone: Home opens as a press on the notch opens it.
    x.booted.home.show();
    x.booted.home.focus();
    await settled(async () => x.booted.home.isVisible(), Boolean);
    await paint();
    shoot(x, "home");

    // Another app, and the voice's drawing over its button.
    zenity = spawn("zenity", ["--question", "--title=Export", "--text=Export the report as PDF?", "--ok-label=Export", "--cancel-label=Not now"], {
      env: { ...process.env, DISPLAY: x.display }, stdio: "ignore",
    });
    x.booted.home.hide();
    const dialog = await settled(async () => frameOf(x, "Export"), (frame) => frame !== null);
    if (dialog) {
      const at = (px: number, py: number) => ({ x: px / SCREEN.width, y: py / SCREEN.height });
      const box = { kind: "box", label: "Export", color: "#3C8BFF", points: [at(dialog.x + dialog.width - 108, dialog.y + dialog.height - 50), at(dialog.x + dialog.width - 8, dialog.y + dialog.height - 14)] };
      await x.home.evaluate(async (mark) => {
        const w = (window as unknown as { wendle: Bridge }).wendle;
        const capture = await w.captureScreen();
        return w.showScreenAnnotations({ captureId: capture.id, marks: [mark] });
      }, box);
      await paint();
      shoot(x, "mark-over-another-app");
    }

    await x.home.evaluate((card) => (window as unknown as { wendle: Bridge }).wendle.showCard(card), {
      title: "Photosynthesis", lines: ["Leaves turn light, water and air into sugar.", "The oxygen we breathe is what is left over."],
    });
    await paint();
    shoot(x, "card");
  } finally {
    await endProcess(zenity);
    await x.close();
  }
}

main().then(() => process.exit(0), (error: unknown) => {
  console.error(`[screenshots] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
