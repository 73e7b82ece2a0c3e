// The dialog's Escape handling depends on the browser's own dialog and
// close-request behaviour, which jsdom does not have.
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { join } from "node:path";
import { findChromium } from "../scripts/bootstrap.mjs";

const componentsFolder = join(import.meta.dirname, "..", "apps", "desktop", "renderer", "components");

const entry = `
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { Dialog } from "./Dialog.tsx";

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

const root = createRoot(document.getElementById("root"));
window.showScene = (name) => root.render(name === "stacked" ? <Stacked /> : <Stubborn />);
`;

let browser: Browser;
let page: Page;
let script: string;

beforeAll(async () => {
  const bundled = await build({
    stdin: { contents: entry, resolveDir: componentsFolder, loader: "tsx", sourcefile: "dialog-entry.tsx" },
    bundle: true,
    write: false,
    format: "iife",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  script = bundled.outputFiles[0].text;
  browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync"],
  });
});

beforeEach(async () => {
  page = await browser.newPage();
  await page.setContent(`<!doctype html><html><body><div id="root"></div><script>${script}</script></body></html>`);
});

afterEach(async () => {
  await page?.close();
});

afterAll(async () => {
  await browser?.close();
});

const openDialogs = () => page.evaluate(() => [...document.querySelectorAll("dialog")].filter((d) => d.open).map((d) => d.getAttribute("aria-labelledby") && d.querySelector("h2")!.textContent));
const log = () => page.evaluate(() => (window as unknown as { dialogLog: string[] }).dialogLog.slice());

describe("Dialog in Chromium", () => {
  it("Escape inside a modal dialog over a non-modal one closes only the modal one", async () => {
    await page.evaluate(() => (window as unknown as { showScene(name: string): void }).showScene("stacked"));
    await page.getByLabel("answer").click();
    await page.keyboard.press("Escape");
    expect(await log()).toEqual(["confirm"]);
    expect(await openDialogs()).toEqual(["Notes"]);

    await page.keyboard.press("Escape");
    expect(await log()).toEqual(["confirm", "notes"]);
    expect(await openDialogs()).toEqual([]);
  });

  it("keeps a modal dialog open on Escape and leaves closing to onClose", async () => {
    await page.evaluate(() => (window as unknown as { showScene(name: string): void }).showScene("stubborn"));
    await page.getByRole("button", { name: "inside" }).click();
    await page.keyboard.press("Escape");
    expect(await log()).toEqual(["stubborn"]);
    expect(await openDialogs()).toEqual(["Stubborn"]);
    await page.keyboard.press("Escape");
    expect(await log()).toEqual(["stubborn", "stubborn"]);
    expect(await openDialogs()).toEqual(["Stubborn"]);
  });

  it("stays open when repeated Escapes without a gesture make Chromium close it itself", async () => {
    await page.evaluate(() => (window as unknown as { showScene(name: string): void }).showScene("stubborn"));
    await page.waitForFunction(() => document.querySelector("dialog")?.open === true);
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press("Escape");
      // Lets the dialog's close event, a task of its own, run before the next key.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    }
    expect(await log()).toEqual(["stubborn", "stubborn", "stubborn", "stubborn"]);
    expect(await openDialogs()).toEqual(["Stubborn"]);
    expect(await page.evaluate(() => document.querySelector("dialog")!.matches(":modal"))).toBe(true);
  });
});
