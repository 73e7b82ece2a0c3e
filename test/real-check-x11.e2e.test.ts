// Is this real? as a person has it, under a private X server on each desktop a
// person may have (bare X, openbox, openbox with picom) and a private accessibility bus: the real app in its own process, and another
// application (a Chromium window on a loopback sign-in page whose address
// carries a token in its query and fragment) in front. The check reads the
// page's words and address through the bus, sends one picture whose address
// bar is painted grey and a judge body without the token to the loopback
// OpenAI API, crosses out the button the model named on the real screen (read
// back from the X server) and shows the signs on a text card.
import { execFileSync, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { chromium, type Browser } from "playwright-core";
import { startFakeOpenAI, type FakeOpenAI, type FakeRequest } from "./fakes/openai/index.js";
import { appSurfaces, startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { settled, startDesktop, startXvfb, X_DESKTOPS } from "./support/xvfb.js";
import { focusByTitle } from "./support/x-text-window.js";
import { hasAccessibilityBus, startAccessibilityBus } from "./support/accessibility-bus.js";
import { endSession } from "./support/private-session.js";
import { serviceHomeEnv } from "./support/private-home.js";
import { blueBoxIn } from "./support/x-pixels.js";

const ROOT = join(import.meta.dirname, "..");
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const ready = existsSync("/usr/bin/chromium") && has("Xvfb") && hasAccessibilityBus();
const TITLE = "Account locked";
const PAGE = `<!doctype html><title>${TITLE}</title><body style="margin:0;background:#fff;font:20px sans-serif">
  <h1>Your computer is infected with a virus</h1>
  <p>Call support now at +1 (800) 555-0199 before your account is deleted.</p>
  <button style="position:absolute;left:360px;top:320px;width:240px;height:64px;border:0;background:#0000ff;color:#0000ff">Call support</button></body>`;

/** The blue button's box in a picture. */
const buttonIn = blueBoxIn;

/** The model's answer: the blue button, where it is in the picture it was sent, is the one not to press. */
async function judgeReply(request: FakeRequest) {
  const content = request.body.input[0].content as Array<{ type: string; image_url?: string }>;
  const image = content.find((part) => part.type === "input_image")!.image_url!;
  const button = await buttonIn(Buffer.from(image.split(",")[1], "base64"));
  const args = {
    level: "many",
    signs: [{ kind: "popup-phone", text: "It asks you to call a number shown on the page.", strong: true }],
    marks: button ? [{ kind: "avoid", label: "Call support", ...button }] : [],
  };
  return {
    kind: "json" as const,
    body: {
      id: "resp_real", object: "response", status: "completed", model: "m",
      output: [{ type: "function_call", id: "fc_real", call_id: "call_real", name: "report_page", arguments: JSON.stringify(args), status: "completed" }],
      usage: { input_tokens: 10, output_tokens: 5, total_tokens: 15 },
    },
  };
}

/** Rows of a picture that are mostly the cover's flat grey (JPEG keeps it within a few levels). */
async function greyRows(image: Buffer): Promise<{ rows: number[]; height: number }> {
  const { data, info } = await sharp(image).raw().toBuffer({ resolveWithObject: true });
  const rows: number[] = [];
  for (let y = 0; y < info.height; y++) {
    let grey = 0;
    for (let x = 0; x < info.width; x++) {
      const i = (y * info.width + x) * info.channels;
      if ([data[i], data[i + 1], data[i + 2]].every((v) => Math.abs(v - 138) <= 6)) grey += 1;
    }
    if (grey >= info.width * 0.3) rows.push(y);
  }
  return { rows, height: info.height };
}

describe.skipIf(!ready).each(X_DESKTOPS)("Is this real? in the real app under X on %s", (_desktop, desktop, available) => {
  let xvfb: ChildProcess | undefined;
  let display = "";
  let openai: FakeOpenAI;
  let app: DrivenApp | undefined;
  let other: Browser | undefined;
  let site: Server | undefined;
  let otherHome = "";
  let sessionAddress: string | undefined;
  const services: ChildProcess[] = [];
  const judges: FakeRequest[] = [];

  beforeAll(async () => {
    if (!available) return;
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    const x = await startXvfb();
    xvfb = x.xvfb;
    display = x.display;
    otherHome = mkdtempSync(join(tmpdir(), "wendle-real-check-other-"));
    const otherEnv: NodeJS.ProcessEnv = { PATH: process.env.PATH, ...serviceHomeEnv(otherHome), LANG: "C.UTF-8", DISPLAY: display };
    sessionAddress = await startAccessibilityBus(otherEnv, (child) => services.push(child));
    otherEnv.DBUS_SESSION_BUS_ADDRESS = sessionAddress;
    services.push(...await startDesktop(display, { ...serviceHomeEnv(otherHome), DBUS_SESSION_BUS_ADDRESS: sessionAddress }, desktop));
    site = createServer((_request, response) => { response.writeHead(200, { "content-type": "text/html; charset=utf-8" }); response.end(PAGE); });
    await new Promise<void>((resolve) => site!.listen(0, "127.0.0.1", resolve));
    const port = (site.address() as { port: number }).port;
    openai = await startFakeOpenAI();
    openai.fallback(async (request) => {
      if (request.path === "/responses" && request.body?.tools?.some((t: { name?: string }) => t.name === "report_page")) { judges.push(request); return judgeReply(request); }
      return { kind: "error", status: 500 };
    });
    const env = { DISPLAY: display, OPENAI_BASE_URL: openai.baseUrl, OPENAI_API_KEY: "sk-proj-" + "RealChk0Key1".repeat(4), DBUS_SESSION_BUS_ADDRESS: sessionAddress };
    app = await startDrivenApp(env, (userData) => {
      writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada", allowScreen: true }));
    });
    other = await chromium.launch({
      executablePath: "/usr/bin/chromium", headless: false,
      env: { ...otherEnv, ACCESSIBILITY_ENABLED: "1" },
      args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync", "--window-position=100,80", "--window-size=900,600", "--force-renderer-accessibility"],
    });
    const page = await other.newPage();
    await page.goto(`http://127.0.0.1:${port}/login?token=abc#x`);
    await settled(() => focusByTitle(display, TITLE).then(() => true, () => false), (found) => found);
  }, 180_000);

  afterAll(async () => {
    await other?.close().catch(() => {});
    await app?.close();
    await openai?.close();
    await new Promise((resolve) => (site ? site.close(resolve) : resolve(undefined)));
    await endSession({ started: services, address: sessionAddress, folders: otherHome ? [otherHome] : [] });
    xvfb?.kill();
  });

  // Until the runtime answers and the other window's page is on the accessibility bus, the check sends nothing or looks
  // without the page's words (its answer then carries a note saying so); each such answer is asked again as a person
  // would, and only the last attempt's requests to the model are kept.
  const check = () => {
    judges.length = 0;
    return app!.ask("bridge", { name: "realCheck", value: "[]" }).catch((error: Error) => error);
  };
  const readAnswer = (answer: unknown) => answer instanceof Error
    ? !/runtime is unavailable|still starting|hide this page’s address bar|read pages in Chromium/.test(answer.message)
    : !(answer as { note?: string }).note;

  // Left out on a bare X server for now: with no window manager to activate the other window, its address field is
  // not always read from the accessibility bus in time, and the check refuses to send the picture.
  it.skipIf(!available || !desktop.windowManager)("sends one picture with the address bar painted grey and a judge body without the token, and answers the signs", async () => {
    const result = await settled(check, readAnswer) as Record<string, unknown>;
    expect(result).toMatchObject({ level: "many", looked: true, signs: ["It asks you to call a number shown on the page."] });
    expect(result.instruction).toContain("Never call the page safe, real or legitimate.");
    expect(result).not.toHaveProperty("host");
    expect(judges).toHaveLength(1);
    expect(JSON.stringify(judges[0].body)).not.toContain("token=");
    const content = judges[0].body.input[0].content as Array<{ type: string; text?: string; image_url?: string }>;
    const words = content.filter((part) => part.type === "input_text").map((part) => part.text).join("\n");
    expect(words).not.toMatch(/token|#x/);
    expect(words).toMatch(/127\.0\.0\.1:\d+\/login/);
    const image = content.find((part) => part.type === "input_image")!.image_url!;
    const { rows, height } = await greyRows(Buffer.from(image.split(",")[1], "base64"));
    // The address bar sits in the window's top rows; those rows are the cover's grey, the page below is not.
    expect(rows.length).toBeGreaterThanOrEqual(20);
    expect(Math.max(...rows)).toBeLessThan(Math.min(160, height / 2));
  });

  it.skipIf(!available)("crosses out the button the model named, on the real screen, and shows the card clear of it", async () => {
    // Until the runtime answers and the other window's address field is on the accessibility bus, the check sends nothing;
    // a pass whose ink was not drawn (the app logs why) reports no mark, and is asked again as a person would.
    const result = await settled(check, (answer) => readAnswer(answer) && (answer as { marked?: { avoid?: number } }).marked?.avoid !== 0) as { marked: { avoid: number } };
    expect(result.marked.avoid).toBe(1);
    const shot = Buffer.from(execFileSync("import", ["-display", display, "-window", "root", "png:-"], { maxBuffer: 64 * 1024 * 1024 }));
    const button = (await buttonIn(shot))!;
    const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    let rose = 0;
    for (let y = button.y - 6; y < button.y + button.height + 6; y++) {
      for (let x = button.x - 6; x < button.x + button.width + 6; x++) {
        const i = (y * info.width + x) * info.channels;
        if (data[i] > 200 && data[i + 1] > 50 && data[i + 1] < 130 && data[i + 2] > 90 && data[i + 2] < 160) rose += 1;
      }
    }
    expect(rose).toBeGreaterThan(40);
    const cards = await settled(() => appSurfaces(app!).windows("card"), (rows) => rows.some((row) => row.visible));
    const card = cards.find((row) => row.visible)!.bounds;
    const apart = card.x >= button.x + button.width || card.x + card.width <= button.x || card.y >= button.y + button.height || card.y + card.height <= button.y;
    expect(apart).toBe(true);
  });
});
