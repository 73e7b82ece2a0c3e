// Home's bridge in its page, once the app has booted. A document the browser
// made before the bridge's scripts were registered (seen on a heavily loaded
// machine) never gets one, and is loaded once more. A page that has neither
// its bridge nor a finished load after a while is loaded once more too: that
// is a retry, never a failure, and the wait after it has no limit of its own.
import type { Page } from "playwright-core";
import { waitingFor } from "./step-wait.js";

/** How long Home's page may show neither its bridge nor a finished load before it is loaded once more. */
const BRIDGE_RETRY_MS = 15_000;

/** Resolves once Home's page has its bridge; `say` hears of a load made again. */
export async function homeBridge(page: Page, say: (line: string) => void): Promise<void> {
  const bridgeOrBare = () => waitingFor("Home's bridge in its page", () => page.waitForFunction(() => {
    if (typeof (window as unknown as { wendle?: unknown }).wendle === "object") return "bridged";
    return location.protocol === "file:" && document.readyState === "complete" ? "bare" : false;
  }, undefined, { timeout: 0, polling: 100 }).then((handle) => handle.jsonValue()));
  const first = bridgeOrBare();
  first.catch(() => {});
  let retry: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<"stalled">((resolve) => { retry = setTimeout(() => resolve("stalled"), BRIDGE_RETRY_MS); });
  const seen = await Promise.race([first, stalled]);
  clearTimeout(retry);
  if (seen === "bridged") return;
  say(`Home's page ${page.url() || "(no address)"} ${seen === "bare" ? "loaded without its bridge" : "has no bridge yet"}; loading it again`);
  await waitingFor("Home's page to load again", () => page.reload({ waitUntil: "commit", timeout: 0 }));
  if (await bridgeOrBare() !== "bridged") throw new Error("Home's page loaded again without its bridge.");
}
