// Postcard files a second launch hands over, as the file manager's "open
// with" does, to the real app in its own process: a FIFO, a socket, a device,
// a folder or a damaged file under a postcard's name. Each must leave the app
// answering its pages, and each refusal must reach the person in Home's
// warning box, naming the file and why.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { handPostcardOver } from "./support/postcard-handover.js";

const ROOT = join(import.meta.dirname, "..");
const ready = existsSync("/usr/bin/chromium");

describe.skipIf(!ready)("postcard files handed over by a second launch", { timeout: 180_000 }, () => {
  let app: DrivenApp | undefined;
  let files = "";
  let server: Server | undefined;

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    files = mkdtempSync(join(tmpdir(), "wendle-handed-"));
    server = createServer();
    await new Promise<void>((resolve) => server!.listen(join(files, "socket.ondrel-postcard"), resolve));
    app = await startDrivenApp({}, (userData) => {
      writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada" }));
    });
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    if (files) rmSync(files, { recursive: true, force: true });
  });

  const CHOOSE = "Choose a postcard file.";
  it.each<[string, (file: string) => void, string]>([
    ["a FIFO", (file) => { execFileSync("mkfifo", [file]); }, CHOOSE],
    ["a socket", () => {}, CHOOSE],
    ["a link to /dev/zero", (file) => { symlinkSync("/dev/zero", file); }, CHOOSE],
    ["a folder", (file) => { mkdirSync(file); }, CHOOSE],
    ["a damaged file", (file) => { writeFileSync(file, "{ not a postcard"); }, "This postcard file is damaged."],
  ])("refuses %s, keeps answering and says so in Home", async (name, make, sentence) => {
    const base = `${name.replace(/[^a-z]+/gi, "-")}.ondrel-postcard`;
    const file = join(files, name === "a socket" ? "socket.ondrel-postcard" : base);
    make(file);
    await handPostcardOver(app!.userData, file);
    // A bridge call from Home after the hand-over: a main process held by the file would never answer it.
    expect(await app!.ask("status")).toBeTruthy();
    // Home's warning box: the message, the file's name and the reason, until OK.
    const box = ".wendle-dialog";
    await app!.ask("wait", { selector: `${box}:has-text("Ondrel couldn’t open that postcard.")` });
    const text = await app!.ask("text-of", { selector: box }) as string;
    expect(text).toContain(name === "a socket" ? "socket.ondrel-postcard" : base);
    expect(text).toContain(sentence);
    await app!.ask("press", { selector: `${box} .wendle-dialog-actions button` });
    await app!.ask("wait", { selector: `body:not(:has(${box}))` });
  });
});
