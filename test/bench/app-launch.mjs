// The app as `node dist/main/main.js` starts it, in a process of its own,
// telling the bench when Home first painted its own content (not the loading
// screen): the element-timing entry Home's greeting carries, in epoch ms.
// It then runs on until the bench stops it, for the memory and idle rows. Home's
// page is read through the app's own DevTools client, so nothing is loaded
// into the process that the app itself would not load.
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const root = process.argv[2];
const { runMain } = await import(pathToFileURL(join(root, "dist", "main", "main.js")).href);
const booted = await new Promise((resolve, reject) => {
  runMain({ onBooted: resolve }).catch(reject);
});
const until = Date.now() + 60_000;
for (;;) {
  const page = booted.home.page.target;
  try {
    const painted = await page.evaluate(`new Promise((resolve) => {
      new PerformanceObserver((list) => {
        const entry = list.getEntries().find((item) => item.identifier === "wendle-home-content");
        if (entry) resolve(performance.timeOrigin + (entry.renderTime || entry.loadTime));
      }).observe({ type: "element", buffered: true });
    })`);
    process.stdout.write(`${JSON.stringify({ painted })}\n`);
    break;
  } catch (error) {
    // Home was between documents; ask its next one.
    if (Date.now() > until) throw error;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
