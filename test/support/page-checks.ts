// Checks a browser test runs over a page: axe-core's serious and critical
// findings, and the order Tab walks the page's controls in.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export type Scheme = "light" | "dark";
export const SCHEMES: readonly Scheme[] = ["light", "dark"];

/**
 * Shows the page in one colour scheme with motion reduced, so no control is
 * caught half faded in when its contrast is measured.
 */
export async function useScheme(page: Page, scheme: Scheme): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** axe-core's serious and critical findings on the page, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated through the DevTools protocol, so the page's script policy does not apply.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: unknown): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[]; failureSummary?: string }> }> }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ["violations"] });
    return violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .flatMap((v) => v.nodes.slice(0, 4).map((n) => `${v.id} (${v.impact}) at ${n.target.join(" ")}: ${(n.failureSummary ?? "").split("\n").slice(1, 2).join("").trim()}`));
  });
}

/** Names a control the way a person would find it. */
const DESCRIBE = `(el) => {
  if (!el || el === document.body) return "(page)";
  const name = el.getAttribute("aria-label") || (el.labels && el.labels[0] && el.labels[0].textContent) || el.textContent || el.getAttribute("placeholder") || "";
  return (el.getAttribute("role") || el.tagName.toLowerCase()) + ": " + name.replace(/\\s+/g, " ").trim().slice(0, 60);
}`;

/**
 * The controls a person can reach with Tab, in document order: enabled,
 * shown, not taken out of the order, not behind a modal layer.
 */
export async function reachableControls(page: Page, focusFirst = false): Promise<string[]> {
  return page.evaluate(([describe, focusing]) => {
    const name = new Function(`return ${describe}`)() as (el: Element) => string;
    const ROVING = '[role="radiogroup"][tabindex], [role="tablist"][tabindex], [role="toolbar"][tabindex]';
    const modal = document.querySelector('[role="dialog"][aria-modal="true"]');
    const scope = modal ?? document;
    const selector = 'button, input, select, textarea, a[href], summary, [tabindex]';
    const reachable = [...scope.querySelectorAll(selector)].filter((el) => {
      const h = el as HTMLElement;
      if (h.tabIndex < 0 || (h as HTMLButtonElement).disabled) return false;
      if (h.closest("[inert], [aria-hidden='true'], [hidden]")) return false;
      if (h.matches("[data-radix-focus-guard], [tabindex='-1']")) return false;
      if (h.closest("details:not([open])") && !h.matches("summary")) return false;
      // An item of a group that hands focus round (radio groups, tab rows) is reached through its group.
      if (h.parentElement?.closest(ROVING)) return false;
      // Native radios sharing a name are one Tab stop: the checked one, else the first.
      if (h instanceof HTMLInputElement && h.type === "radio" && h.name) {
        const group = [...document.querySelectorAll<HTMLInputElement>(`input[type="radio"][name="${CSS.escape(h.name)}"]`)].filter((r) => !r.disabled);
        const stop = group.find((r) => r.checked) ?? group[0];
        if (stop !== h) return false;
      }
      const style = getComputedStyle(h);
      const box = h.getBoundingClientRect();
      // Visually hidden focus guards only pass focus on.
      if (box.width <= 1 && box.height <= 1) return false;
      return h.getClientRects().length > 0 && style.visibility !== "hidden";
    }).map((el) => {
      if (!el.matches(ROVING)) return el as HTMLElement;
      // Tab lands on the group's chosen item, else its first.
      const items = [...el.querySelectorAll<HTMLElement>('[role="radio"], [role="tab"], button')].filter((i) => !(i as HTMLButtonElement).disabled);
      return items.find((i) => i.getAttribute("aria-checked") === "true" || i.getAttribute("aria-selected") === "true") ?? items[0] ?? (el as HTMLElement);
    });
    if (focusing) reachable[0]?.focus();
    return reachable.map(name);
  }, [DESCRIBE, focusFirst] as const);
}

/**
 * Focuses the page's first control, then presses Tab until focus comes round
 * to it again or leaves the page; the controls it stopped on. Focus is moved
 * inside the page only, so the window itself never loses or regains focus.
 */
export async function tabOrder(page: Page, limit = 200): Promise<string[]> {
  const first = (await reachableControls(page, true))[0];
  if (first === undefined) return [];
  const seen = [first];
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press("Tab");
    const at = await page.evaluate((describe) => {
      if (!document.hasFocus()) return null;
      return (new Function(`return ${describe}`)() as (el: Element | null) => string)(document.activeElement);
    }, DESCRIBE);
    if (at === null || at === "(page)" || at === first) break;
    seen.push(at);
  }
  return seen;
}
