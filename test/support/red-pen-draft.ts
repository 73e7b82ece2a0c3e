// The draft Red Pen checks in its X test and its bench: another application (a
// Chromium window on a page with a textarea holding a known typo, a blue marker
// 20 px left of it) with the keyboard in the field, and the fake model's answer
// that boxes the typo where the marker shows it in the picture it was sent.
// The bench starts that browser itself; the X test starts it as the desktop's
// menu does, from the browser's menu entry.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { chromium } from "playwright-core";
import type { FakeRequest } from "../fakes/openai/index.js";
import { untilReadable } from "./accessibility-bus.js";
import { menuCommand } from "./menu-entry.js";
import { openFakeInput } from "./x-fake-input.js";
import { blueBoxIn } from "./x-pixels.js";
import { focusByTitle } from "./x-text-window.js";
import { settled } from "./xvfb.js";

export const TITLE = "Draft to check";
export const TYPO = "recieve";
export const FIELD = `${TYPO} the parcel tomorrow`;

/** The blue marker's box in a picture: the page puts it 20 px left of the typo, at its top. */
export const markerIn = blueBoxIn;

/** The model's answer: the typo boxed where the marker says it is in the picture it was sent. */
export async function checkReply(request: FakeRequest) {
  const content = request.body.input[0].content as Array<{ type: string; image_url?: string }>;
  const image = content.find((part) => part.type === "input_image")!.image_url!;
  const marker = await markerIn(Buffer.from(image.split(",")[1], "base64"));
  const scale = marker ? marker.width / 10 : 1;
  const box = marker ? { x: marker.x + 20 * scale, y: marker.y, width: 7 * 12 * scale, height: 24 * scale } : { x: 0, y: 0, width: 10, height: 10 };
  const args = { issues: [{ kind: "typo", quote: TYPO, replacement: "receive", reason: "Misspelled.", box, inField: true }] };
  return {
    kind: "json" as const,
    body: {
      id: "resp_pen", object: "response", status: "completed", model: "m",
      output: [{ type: "function_call", id: "fc_pen", call_id: "call_pen", name: "report_issues", arguments: JSON.stringify(args), status: "completed" }],
      usage: { input_tokens: 10, output_tokens: 5, total_tokens: 15 },
    },
  };
}

/** Where the draft's window goes and what the browser leaves out (nothing of the network, no first-run pages). */
const DRAFT_WINDOW = ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync", "--window-position=120,120", "--window-size=800,500"];

/** Starts the other application on the display, in the environment given (its homes and bus), with the keyboard in the draft. */
export async function openDraft(display: string, env: NodeJS.ProcessEnv): Promise<{ browser: Browser; draft: Page }> {
  const browser = await chromium.launch({
    executablePath: "/usr/bin/chromium", headless: false,
    env: { ...env, DISPLAY: display, ACCESSIBILITY_ENABLED: "1" },
    args: [...DRAFT_WINDOW, "--force-renderer-accessibility"],
  });
  return { browser, draft: await writeDraft(display, env, await browser.newPage()) };
}

/**
 * Chromium's system menu entry as a package installs it, with what the test's
 * browser needs besides: no sandbox under root, no keyring, the draft's window,
 * and a debugging port (its address on the error stream) for the test to drive
 * the page. No accessibility switch: that is the per-user copy's to add.
 */
export function draftBrowserEntry(program: string): string {
  const exec = [program, "--no-sandbox", "--password-store=basic", ...DRAFT_WINDOW, "--remote-debugging-port=0"].join(" ");
  return ["[Desktop Entry]", "Version=1.0", "Name=Chromium", "Type=Application", "Icon=chromium", "Categories=Network;WebBrowser;",
    `Exec=${exec} %U`, "Actions=new-window;", "", "[Desktop Action new-window]", "Name=New Window", `Exec=${exec}`, ""].join("\n");
}

/**
 * Starts the browser as the menu starts the entry at `entryPath` (no file
 * given) on the display, in the environment given, and the draft in its
 * window, the keyboard in the field. `track` gets the browser's process, for
 * the test to end; the connection only drives the page.
 */
export async function openDraftFromMenu(display: string, env: NodeJS.ProcessEnv, entryPath: string, track: (child: ChildProcess) => void): Promise<{ browser: Browser; draft: Page; command: string[] }> {
  const command = menuCommand(readFileSync(entryPath, "utf8"), entryPath);
  const child = spawn(command[0]!, command.slice(1), { env: { ...env, DISPLAY: display }, stdio: ["ignore", "ignore", "pipe"] });
  track(child);
  const address = await new Promise<string>((resolve, reject) => {
    let said = "";
    const onData = (chunk: Buffer) => {
      said = (said + chunk.toString()).slice(-8_000);
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(said);
      if (found) { child.stderr!.off("data", onData); child.stderr!.resume(); resolve(found[1]!); }
    };
    child.stderr!.on("data", onData);
    child.once("exit", (code, signal) => reject(new Error(`The browser started from ${entryPath} ended (${signal ?? code}) before it opened its debugging port; it said:\n${said}`)));
  });
  const browser = await chromium.connectOverCDP(address);
  // The window the menu's start opened, on its first page.
  const [context] = browser.contexts();
  const page = context!.pages()[0] ?? await context!.waitForEvent("page");
  await page.goto("about:blank");
  return { browser, draft: await writeDraft(display, env, page), command };
}

/** Puts the draft in `page`, its window in front and the keyboard in the field, and waits until the bus shows it. */
async function writeDraft(display: string, env: NodeJS.ProcessEnv, draft: Page): Promise<Page> {
  await draft.setContent(`<title>${TITLE}</title><body style="margin:0;background:#fff">
    <div style="position:absolute;left:40px;top:60px;width:10px;height:10px;background:#0000ff"></div>
    <textarea id="draft" style="position:absolute;left:60px;top:60px;width:600px;height:200px;margin:0;padding:0;border:0;outline:0;font:20px/24px monospace;color:#222;background:#fff;resize:none;caret-color:transparent">${FIELD}</textarea></body>`);
  await settled(() => focusByTitle(display, TITLE).then(() => true, () => false), (found) => found);
  // A person's click puts the keyboard in the field: a new window's keyboard is in its address bar, whatever the page focuses.
  const at = await draft.evaluate(() => ({ x: window.screenX + (window.outerWidth - window.innerWidth) / 2 + 360, y: window.screenY + window.outerHeight - window.innerHeight + 160 }));
  const input = await openFakeInput(display);
  await input.click(Math.round(at.x), Math.round(at.y));
  input.close();
  await settled(() => draft.evaluate(() => document.activeElement?.id), (id) => id === "draft");
  await draft.evaluate(() => (document.querySelector("#draft") as HTMLTextAreaElement).setSelectionRange(0, 0));
  // The page is the test's premise: it is on the accessibility bus (its document under the field) before any pass.
  if (env.DBUS_SESSION_BUS_ADDRESS) await untilReadable({ ...env, DISPLAY: display }, { x: Math.round(at.x), y: Math.round(at.y) }, TITLE);
  return draft;
}
