// The floor of the app's launch: a plain Node process that starts Debian's
// Chromium through playwright-core, with the app's switches and a profile of
// its own, on a blank file: page, and says "loaded" once the page has loaded.
// Arguments: chromium path, profile folder, page URL, "headless"|"window",
// the switches as JSON.
import { chromium } from "playwright-core";

const [executablePath, profile, url, mode, switches] = process.argv.slice(2);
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
process.stdout.write("loaded\n");
await context.close();
