// The app as `node dist/main/main.js` starts it, under the X display it is
// given, with Home shown ("home") or put away for the notch ("notch") or the
// floating cursor ("overlay"); it
// says on standard output once that state is reached (with the notch, also
// when the notch's page first painted its content, in epoch ms), then runs on
// until the bench stops it. Pages are read through the app's own DevTools
// client, so nothing is loaded into the process that the app would not load.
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
    const page = booted.home.page.target;
    if (!page || !(await page.evaluate("typeof window.wendle === 'object'"))) throw new Error("Home has no bridge yet.");
    if (mode === "home") {
      // Set up, a launch waits in the notch: Home is asked for, as a press on the notch does.
      await page.evaluate(`window.wendle.setSurface("home")`);
      while (!booted.home.isVisible()) {
        if (Date.now() > until) throw new Error("Home did not show.");
        await sleep(50);
      }
    }
    if (mode === "notch" || mode === "overlay") {
      await page.evaluate(`window.wendle.setSurface(${JSON.stringify(mode)})`);
      while (!(mode === "notch" ? notchShown() : overlayShown())) {
        if (Date.now() > until) throw new Error(`The ${mode} did not show.`);
        await sleep(10);
      }
    }
    break;
  } catch (error) {
    if (Date.now() > until) throw error;
    await sleep(50);
  }
}
const ready = Date.now();

/** The notch page's first contentful paint (its first paint if it has no content), epoch ms; null if it has not painted within 10 s. */
async function notchPainted() {
  const window = [...booted.registry.windows].find((w) => !w.isDestroyed() && booted.registry.windowSurfaces.get(w) === "notch");
  const page = window?.page.target;
  if (!page) return null;
  return page.evaluate(`new Promise((resolve) => {
    let first = null;
    const timer = setTimeout(() => resolve(first), 10_000);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const at = performance.timeOrigin + entry.startTime;
        if (entry.name === "first-paint") first = at;
        if (entry.name === "first-contentful-paint") { clearTimeout(timer); resolve(at); }
      }
    }).observe({ type: "paint", buffered: true });
  })`);
}

const painted = notchShown() ? await notchPainted() : null;
process.stdout.write(`${JSON.stringify({ ready, painted, home: booted.home.isVisible(), notch: notchShown(), overlay: overlayShown() })}\n`);
