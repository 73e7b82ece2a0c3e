// The compact text panel in Debian Chromium, at its least size (650 × 150),
// in the light and the dark theme: it is drawn with the shared tokens of the
// theme shown, its rows fill the panel with no empty band under the field,
// and Tab reaches each of its controls.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { startInProcessApp, type InProcessApp } from "./support/in-process-app.js";

const ROOT = join(import.meta.dirname, "..");

beforeAll(() => {
  if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
}, 120_000);

describe("the compact text panel's look", () => {
  let app: InProcessApp | undefined;

  beforeAll(async () => {
    app = await startInProcessApp({ version: "test" });
    app.booted.settings.save({ onboarded: true, name: "Ada Lovelace", allowScreen: true });
    app.booted.gate.command("permissions-changed");
    await app.page.getByRole("tab", { name: "Chat" }).waitFor({ timeout: 30_000 });
    app.booted.gate.command("compact-text");
    await app.page.getByRole("textbox", { name: "Ask Ondrel" }).waitFor({ timeout: 30_000 });
    await app.page.setViewportSize({ width: 650, height: 150 });
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  });

  it.each(["light", "dark"] as const)("in the %s theme takes the theme's tokens and leaves no band under its field", async (scheme) => {
    const page = app!.page;
    await page.emulateMedia({ colorScheme: scheme });
    const look = await page.evaluate(() => {
      // What a token gives in this theme, read through an element of our own.
      const token = (name: string) => {
        const probe = document.createElement("div");
        probe.style.color = `var(${name})`;
        document.body.append(probe);
        const value = getComputedStyle(probe).color;
        probe.remove();
        return value;
      };
      // The field at rest: a focused one wears the focus colour instead.
      (document.activeElement as HTMLElement | null)?.blur();
      const panel = document.querySelector<HTMLElement>('main[aria-label="Ondrel text mode"]')!;
      const field = panel.querySelector<HTMLElement>("textarea")!;
      const hint = panel.querySelector<HTMLElement>(".wendle-compact-text-hint")!;
      const box = (el: Element) => el.getBoundingClientRect();
      return {
        panel: getComputedStyle(panel).backgroundColor, raised: token("--color-surface-raised"),
        fieldBorder: getComputedStyle(field).borderTopColor, strong: token("--color-border-strong"),
        radius: getComputedStyle(field).borderTopLeftRadius,
        panelBottom: box(panel).bottom, height: innerHeight,
        bandUnderField: box(hint).top - box(field).bottom, belowHint: box(panel).bottom - box(hint).bottom,
      };
    });
    expect(look.panel).toBe(look.raised);
    expect(look.fieldBorder).toBe(look.strong);
    expect(look.radius).toBe("8px");
    expect(look.panelBottom).toBeGreaterThanOrEqual(look.height - 1);
    // The hint follows the field at one gap, and the panel's padding is all that is left under it.
    expect(look.bandUnderField).toBeLessThanOrEqual(16);
    expect(look.belowHint).toBeLessThanOrEqual(32);
  });

  // The panel asks for its window's height from its own: squeezed to the window it is in, a reply or a question
  // that needed more showed in a strip 40 points high and the window never grew.
  it("keeps its own height when what it shows needs more than the window has yet", async () => {
    const page = app!.page;
    const heights = await page.evaluate(() => {
      const panel = document.querySelector<HTMLElement>('main[aria-label="Ondrel text mode"]')!;
      const reply = document.createElement("section");
      reply.className = "wendle-compact-text-reply";
      reply.innerHTML = '<div style="height: 250px"></div>';
      panel.querySelector("header")!.after(reply);
      const read = { reply: reply.getBoundingClientRect().height, panel: panel.getBoundingClientRect().height, window: innerHeight };
      reply.remove();
      return read;
    });
    expect(heights.window).toBe(150);
    expect(heights.reply).toBeGreaterThanOrEqual(250);
    expect(heights.panel).toBeGreaterThan(250);
  });

  it("reaches every control with Tab", async () => {
    const page = app!.page;
    const box = page.getByRole("textbox", { name: "Ask Ondrel" });
    await box.fill("What is on my calendar");
    await box.focus();
    const reached = new Set<string>();
    for (let presses = 0; presses < 12; presses += 1) {
      await page.keyboard.press("Tab");
      reached.add(await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return el?.getAttribute("aria-label") ?? el?.getAttribute("title") ?? el?.textContent?.trim() ?? "";
      }));
    }
    for (const name of ["Attach screen snapshot", "Send message", "Explain screen", "Speak replies", "Close text mode", "Ask Ondrel"]) expect(reached).toContain(name);
  });
});
