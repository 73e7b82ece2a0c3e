// The shared dialog and sheet in Chromium: Escape between stacked layers,
// focus kept inside a modal one, and a backdrop over the whole window.
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { join } from "node:path";
import { findChromium } from "../scripts/bootstrap.mjs";

const uiFolder = join(import.meta.dirname, "..", "apps", "desktop", "renderer", "ui");

const entry = `
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { Dialog, Sheet } from "./index.ts";
import "./tokens.css";
import "./ui.css";

const log = [];
window.dialogLog = log;

function Stacked() {
  const [notes, setNotes] = useState(true);
  const [confirm, setConfirm] = useState(true);
  return (
    <>
      {notes && (
        <Dialog title="Notes" modal={false} onClose={() => { log.push("notes"); setNotes(false); }}>
          <p>notes</p>
        </Dialog>
      )}
      {confirm && (
        <Dialog title="Confirm" onClose={() => { log.push("confirm"); setConfirm(false); }}>
          <input aria-label="answer" autoFocus />
        </Dialog>
      )}
    </>
  );
}

function Stubborn() {
  return (
    <Dialog title="Stubborn" onClose={() => log.push("stubborn")}>
      <button>inside</button>
    </Dialog>
  );
}

function Trapped() {
  return (
    <>
      <div style={{ height: "3000px" }}><button>behind</button></div>
      <Dialog title="Trapped" onClose={() => log.push("trapped")}>
        <button>first</button>
        <button>second</button>
      </Dialog>
    </>
  );
}

function Sliding() {
  const [open, setOpen] = useState(true);
  return open ? (
    <Sheet title="Sliding" onClose={() => { log.push("sheet"); setOpen(false); }}>
      <button>inside sheet</button>
    </Sheet>
  ) : null;
}

function Floating() {
  const [open, setOpen] = useState(true);
  return open ? (
    <Dialog title="Floating" modal={false} onClose={() => { log.push("floating closed"); setOpen(false); }} onDismiss={() => { log.push("floating dismissed"); setOpen(false); }}>
      <button>inside floating</button>
    </Dialog>
  ) : null;
}

function Long() {
  return (
    <Dialog title="Long" onClose={() => log.push("long")}>
      {Array.from({ length: 30 }, (_, i) => <p key={i}>Paragraph {i + 1} of the notes.</p>)}
      <div className="wendle-dialog-actions"><button>Got it</button></div>
    </Dialog>
  );
}

const scenes = { floating: Floating, stacked: Stacked, stubborn: Stubborn, trapped: Trapped, sliding: Sliding, long: Long };
const root = createRoot(document.getElementById("root"));
let shown = 0;
window.showScene = (name) => { const Scene = scenes[name]; shown += 1; root.render(<Scene key={shown} />); };
`;

let browser: Browser;
let page: Page;
let script: string;
let styles: string;

beforeAll(async () => {
  const bundled = await build({
    stdin: { contents: entry, resolveDir: uiFolder, loader: "tsx", sourcefile: "dialog-entry.tsx" },
    bundle: true,
    write: false,
    outdir: "out",
    format: "iife",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  script = bundled.outputFiles.find((file) => file.path.endsWith(".js"))!.text;
  styles = bundled.outputFiles.find((file) => file.path.endsWith(".css"))!.text;
  browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync"],
  });
});

beforeEach(async () => {
  page = await browser.newPage();
  await page.setContent(`<!doctype html><html><head><style>${styles}</style></head><body><div id="root"></div><script>${script}</script></body></html>`);
});

afterEach(async () => {
  await page?.close();
});

afterAll(async () => {
  await browser?.close();
});

const openDialogs = () => page.evaluate(() => [...document.querySelectorAll('[role="dialog"]')].map((d) => d.querySelector("h2")!.textContent));
const show = (name: string) => page.evaluate((scene) => (window as unknown as { showScene(name: string): void }).showScene(scene), name);
const log = () => page.evaluate(() => (window as unknown as { dialogLog: string[] }).dialogLog.slice());

describe("Dialog in Chromium", () => {
  it("Escape inside a modal dialog over a non-modal one closes only the modal one", async () => {
    await show("stacked");
    await page.getByLabel("answer").click();
    await page.keyboard.press("Escape");
    expect(await log()).toEqual(["confirm"]);
    expect(await openDialogs()).toEqual(["Notes"]);

    await page.keyboard.press("Escape");
    expect(await log()).toEqual(["confirm", "notes"]);
    expect(await openDialogs()).toEqual([]);
  });

  it("keeps a modal dialog open on Escape and leaves closing to onClose", async () => {
    await show("stubborn");
    await page.getByRole("button", { name: "inside" }).click();
    await page.keyboard.press("Escape");
    expect(await log()).toEqual(["stubborn"]);
    expect(await openDialogs()).toEqual(["Stubborn"]);
    await page.keyboard.press("Escape");
    expect(await log()).toEqual(["stubborn", "stubborn"]);
    expect(await openDialogs()).toEqual(["Stubborn"]);
  });

  it("keeps Tab inside a modal dialog and its backdrop over the whole window of a page taller than it", async () => {
    await show("trapped");
    await page.getByRole("dialog", { name: "Trapped" }).waitFor({ timeout: 10_000 });
    const focused = async () => page.evaluate(() => document.activeElement?.textContent || document.activeElement?.getAttribute("aria-label"));
    const seen = new Set<string | null | undefined>();
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press("Tab");
      seen.add(await focused());
    }
    expect([...seen].sort()).toEqual(["Close Trapped", "first", "second"]);
    const viewport = page.viewportSize()!;
    const box = await page.locator(".wendle-backdrop").boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height });
  });

  it("dismisses a non-modal dialog on a press outside it, and a press inside leaves it open", async () => {
    await show("floating");
    await page.getByRole("button", { name: "inside floating" }).click();
    expect(await openDialogs()).toEqual(["Floating"]);
    await page.mouse.click(5, 5);
    expect(await log()).toEqual(["floating dismissed"]);
    expect(await openDialogs()).toEqual([]);
  });

  it("keeps a long dialog's closing actions in view, above the end of its body once scrolled there", async () => {
    await page.setViewportSize({ width: 800, height: 400 });
    await show("long");
    await page.getByRole("button", { name: "Got it" }).waitFor({ timeout: 10_000 });
    // Read once the dialog has come to rest (it rises a few pixels as it opens), all in one frame.
    const layout = () => page.evaluate(async () => {
      await Promise.all(document.getAnimations().map((animation) => animation.finished));
      const button = [...document.querySelectorAll("button")].find((b) => b.textContent === "Got it")!;
      const r = button.getBoundingClientRect();
      const last = [...document.querySelectorAll("p")].find((p) => p.textContent === "Paragraph 30 of the notes.")!.getBoundingClientRect();
      return {
        // What a press at the button's middle lands on: the button, not the text over it or nothing.
        hit: document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === button,
        buttonBottom: r.bottom,
        dialogBottom: document.querySelector(".wendle-dialog")!.getBoundingClientRect().bottom,
        lastBottom: last.bottom,
        actionsTop: document.querySelector(".wendle-dialog-actions")!.getBoundingClientRect().top,
      };
    });
    const before = await layout();
    expect(before.hit).toBe(true);
    expect(before.buttonBottom).toBeLessThanOrEqual(before.dialogBottom);

    await page.locator(".wendle-dialog-body").evaluate((body) => { body.scrollTop = body.scrollHeight; });
    const after = await layout();
    expect(after.lastBottom).toBeLessThanOrEqual(after.actionsTop);
    expect(after.hit).toBe(true);
  });

  it("closes a sheet on Escape and on a press outside it", async () => {
    await show("sliding");
    await page.getByRole("button", { name: "inside sheet" }).waitFor({ timeout: 10_000 });
    await page.keyboard.press("Escape");
    expect(await log()).toEqual(["sheet"]);
    expect(await openDialogs()).toEqual([]);

    await show("sliding");
    await page.getByRole("button", { name: "inside sheet" }).waitFor({ timeout: 10_000 });
    await page.mouse.click(5, 5);
    expect(await log()).toEqual(["sheet", "sheet"]);
    expect(await openDialogs()).toEqual([]);
  });
});
