// The floor of the app's launch: a plain Node process that starts Debian's
// Chromium through playwright-core, with the app's switches and a profile of
// its own, on a blank file: page. It says when its own script began, when
// playwright-core was loaded, and when the page first painted (epoch ms),
// so the bench can state the floor's own overheads. In "hold" it stays open
// until its input closes, for the memory and idle floors.
// Arguments: chromium path, profile folder, page URL, "headless"|"window",
// the switches as JSON, and "hold" or "once".
import { createRequire } from "node:module";

const began = Date.now();
// Required, as the app requires it: an import would scan the library's source for its exports first.
const { chromium } = createRequire(import.meta.url)("playwright-core");
const imported = Date.now();

const [executablePath, profile, url, mode, switches, hold] = process.argv.slice(2);
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: mode === "headless",
  args: [...JSON.parse(switches), `--app=${url}`],
  ignoreDefaultArgs: ["about:blank"],
  chromiumSandbox: process.getuid?.() !== 0,
  viewport: null,
});
const page = context.pages()[0] ?? (await context.waitForEvent("page"));
await page.waitForURL(url);
await page.waitForLoadState("load");
const painted = await page.evaluate(() => new Promise((resolve) => {
  new PerformanceObserver((list) => {
    const first = list.getEntries()[0];
    if (first) resolve(performance.timeOrigin + first.startTime);
  }).observe({ type: "paint", buffered: true });
}));
process.stdout.write(`${JSON.stringify({ began, imported, painted })}\n`);
if (hold === "hold") await new Promise((resolve) => process.stdin.on("close", resolve).resume());
await context.close();
