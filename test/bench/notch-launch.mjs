// The app as `node dist/main/main.js` starts it, under the X display it is
// given, with Home shown ("home") or put away for the notch ("notch") or the
// floating cursor ("overlay"); it
// says on standard output once that state is reached, then runs on until the
// bench stops it.
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const [root, mode] = process.argv.slice(2);
const { runMain } = await import(pathToFileURL(join(root, "dist", "main", "main.js")).href);
const booted = await new Promise((resolve, reject) => {
  runMain({ onBooted: resolve }).catch(reject);
});
const until = Date.now() + 60_000;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const shown = (surface) => () => [...booted.registry.windows].some((w) => !w.isDestroyed() && booted.registry.windowSurfaces.get(w) === surface && w.isVisible() && booted.registry.ready.has(w));
const notchShown = shown("notch");
const overlayShown = shown("overlay");
for (;;) {
  try {
    const page = booted.home.page.page;
    await page.waitForFunction(() => typeof window.wendle === "object", undefined, { timeout: 5_000 });
    if (mode === "home") {
      // Set up, a launch waits in the notch: Home is asked for, as a press on the notch does.
      await page.evaluate(() => window.wendle.setSurface("home"));
      while (!booted.home.isVisible()) {
        if (Date.now() > until) throw new Error("Home did not show.");
        await sleep(50);
      }
    }
    if (mode === "notch" || mode === "overlay") {
      await page.evaluate((surface) => window.wendle.setSurface(surface), mode);
      while (!(mode === "notch" ? notchShown() : overlayShown())) {
        if (Date.now() > until) throw new Error(`The ${mode} did not show.`);
        await sleep(50);
      }
    }
    break;
  } catch (error) {
    if (Date.now() > until) throw error;
    await sleep(50);
  }
}
process.stdout.write(`${JSON.stringify({ ready: Date.now(), home: booted.home.isVisible(), notch: notchShown(), overlay: overlayShown() })}\n`);
