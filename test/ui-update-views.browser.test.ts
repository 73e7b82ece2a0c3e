// The update views in Chromium with the app's own style sheet, in light and
// dark: the notch's update button and its count-down, the App updates row in
// each state and the install-while-away switch. No serious accessibility
// finding, Tab reaches every control in order, and Enter and Space work them.
import type { Browser, Page } from "playwright-core";
import { bundlePage, launchPageBrowser, pageDocument } from "./support/bundled-page.js";
import { reachableControls, SCHEMES, seriousViolations, tabOrder, useScheme } from "./support/page-checks.js";

const entry = `
import { useState } from "react";
import { createRoot } from "react-dom/client";
import "./apps/desktop/renderer/styles.css";
import { UpdateAppButton } from "./apps/desktop/renderer/updates/UpdateAppButton.tsx";
import { AppUpdates, AutoInstallToggle } from "./apps/desktop/renderer/updates/AppUpdates.tsx";

const sent = [];
window.sent = sent;
const READY = { status: "ready", currentVersion: "1.3.0", latestVersion: "1.4.0", notes: "Quicker replies.\\nFewer pauses.", canCheck: true, canInstall: true };
const STATES = {
  idle: { status: "idle", currentVersion: "1.3.0", canCheck: true, canInstall: false, notice: "Updated to version 1.3.0." },
  downloading: { ...READY, status: "downloading", canInstall: false, progress: 0.456 },
  ready: READY,
  countdown: { ...READY, autoInstallAt: Date.now() + 3_600_000 },
  waiting: { ...READY, autoInstallWait: "A job is still running." },
  error: { status: "error", currentVersion: "1.3.0", canCheck: true, canInstall: false, message: "The update feed signature is not valid." },
};
const bridgeFor = (state) => ({
  appUpdateState: async () => state,
  onAppUpdate: () => () => {},
  checkForUpdates: async () => { sent.push(["checkForUpdates"]); return { ...state, status: "up-to-date", canInstall: false }; },
  installUpdate: async () => { sent.push(["installUpdate"]); return { installing: true }; },
  postponeUpdate: async () => { sent.push(["postponeUpdate"]); return { ...READY, autoInstallWait: "You chose Not now. Automatic install resumes later." }; },
});

function Switch() {
  const [on, setOn] = useState(true);
  return <AutoInstallToggle checked={on} disabled={false} onChange={(next) => { sent.push(["autoInstallUpdates", next]); setOn(next); }} />;
}

// The notch and Settings are pages of their own; a scene shows one or both.
window.showScene = (name, parts) => {
  const bridge = bridgeFor(STATES[name]);
  createRoot(document.getElementById("root")).render(
    <main className="wendle-main-window" aria-label="Updates">
      {parts !== "settings" && <header className="notch-peek-header"><span>Ondrel</span> <UpdateAppButton bridge={bridge} /></header>}
      {parts !== "notch" && <section className="wendle-settings-group" aria-label="App"><AppUpdates bridge={bridge} fallbackVersion="1.3.0" /><Switch /></section>}
    </main>,
  );
};
`;

let browser: Browser;
let html: string;

beforeAll(async () => {
  html = pageDocument(await bundlePage(entry, "update-views-entry.tsx"), "Updates");
  browser = await launchPageBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

async function open(scene: string, ready: string, parts: "notch" | "settings" | "both" = "both"): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 720, height: 700 } });
  await page.setContent(html);
  await page.evaluate(([name, shown]) => (window as unknown as { showScene(name: string, parts: string): void }).showScene(name, shown), [scene, parts] as const);
  await page.getByText(ready, { exact: false }).first().waitFor({ timeout: 15_000 });
  return page;
}

const sent = (page: Page) => page.evaluate(() => (window as unknown as { sent: unknown[][] }).sent.slice());

describe("the update views", () => {
  it.each([
    ["idle", "both", "Updated to version 1.3.0."],
    ["downloading", "both", "Downloading version 1.4.0… 46%"],
    ["ready", "both", "Update ready to install"],
    ["countdown", "settings", "Any key or click stops it."],
    ["countdown", "notch", "Restarting to update in"],
    ["waiting", "both", "A job is still running."],
    ["error", "both", "The update feed signature is not valid."],
  ] as const)("%s, %s shown: nothing serious for axe in light and dark, and Tab reaches every control in order", async (scene, parts, ready) => {
    const page = await open(scene, ready, parts);
    try {
      for (const scheme of SCHEMES) {
        await useScheme(page, scheme);
        expect({ scheme, found: await seriousViolations(page) }).toEqual({ scheme, found: [] });
      }
      const controls = await reachableControls(page);
      expect(controls.length).toBeGreaterThan(0);
      expect(await tabOrder(page)).toEqual(controls);
    } finally {
      await page.close();
    }
  });

  it("installs from the notch's button and from the row with Enter", async () => {
    const page = await open("ready", "Update ready to install");
    try {
      await page.getByRole("button", { name: "Update app" }).focus();
      await page.keyboard.press("Enter");
      await page.getByRole("button", { name: /Install & Relaunch/ }).focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => sent(page), { timeout: 10_000 }).toEqual([["installUpdate"], ["installUpdate"]]);
    } finally {
      await page.close();
    }
  });

  it("puts off the restart from the notch with Space on Not now", async () => {
    const page = await open("countdown", "Restarting to update in", "notch");
    try {
      await page.getByRole("status").getByRole("button", { name: "Not now" }).focus();
      await page.keyboard.press("Space");
      // The answer has no count-down, so the plain button comes back.
      await page.getByRole("button", { name: "Update app" }).waitFor({ timeout: 10_000 });
      expect(await sent(page)).toEqual([["postponeUpdate"]]);
    } finally {
      await page.close();
    }
  });

  it("puts off the restart from Settings and turns the switch off from the keyboard", async () => {
    const page = await open("countdown", "Any key or click stops it.", "settings");
    try {
      await page.getByRole("button", { name: "Not now" }).focus();
      await page.keyboard.press("Space");
      await page.getByText("You chose Not now. Automatic install resumes later.").waitFor({ timeout: 10_000 });
      const toggle = page.getByRole("switch", { name: "Install updates when I’m away" });
      await toggle.focus();
      await page.keyboard.press("Space");
      expect(await toggle.getAttribute("aria-checked")).toBe("false");
      expect(await sent(page)).toEqual([["postponeUpdate"], ["autoInstallUpdates", false]]);
    } finally {
      await page.close();
    }
  });

  it("checks again from the row after a failed check", async () => {
    const page = await open("error", "Try again");
    try {
      await page.getByRole("button", { name: /Try again/ }).focus();
      await page.keyboard.press("Enter");
      await page.getByText("It’s the latest version.", { exact: false }).waitFor({ timeout: 10_000 });
      expect(await sent(page)).toEqual([["checkForUpdates"]]);
    } finally {
      await page.close();
    }
  });
});
