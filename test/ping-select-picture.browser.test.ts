// The Ping Me When selector's page in Chromium, fed the select state the main
// process sends: the still picture of the screen fills the window under a
// light dim (its pixels read back from what Chromium drew), the area being
// dragged shows the picture as it is, and the window under the drag is named
// from the main process's answer as the person drags.
import sharp from "sharp";
import type { Browser, Page } from "playwright-core";
import { findChromium } from "../scripts/bootstrap.mjs";
import { bundlePage, launchPageBrowser, pageDocument } from "./support/bundled-page.js";
import { colourDistance } from "./support/x-pixels.js";

const WIDTH = 400;
const HEIGHT = 300;
const RED = [230, 40, 40];
const BLUE = [40, 60, 230];

// The screen's picture is drawn by the page itself (left half red, right half blue) and handed to the selector as a PNG data address.
const ENTRY = `
import { createRoot } from "react-dom/client";
import { PingSurface } from "./apps/desktop/renderer/guided/PingMeWhen.tsx";
import "./apps/desktop/renderer/styles.css";
const h = { sent: [] };
const canvas = document.createElement("canvas");
canvas.width = ${WIDTH}; canvas.height = ${HEIGHT};
const ctx = canvas.getContext("2d");
ctx.fillStyle = "rgb(${RED.join(",")})"; ctx.fillRect(0, 0, ${WIDTH / 2}, ${HEIGHT});
ctx.fillStyle = "rgb(${BLUE.join(",")})"; ctx.fillRect(${WIDTH / 2}, 0, ${WIDTH / 2}, ${HEIGHT});
const state = { kind: "select", condition: "the build finishes", picture: canvas.toDataURL("image/png"), names: true };
const bridge = {
  onCommand: () => () => {},
  pingSurface: (value) => {
    h.sent.push(value);
    if (value.action === "state") return Promise.resolve(state);
    if (value.action === "window-at") return Promise.resolve({ window: value.point.x < ${WIDTH / 2} ? "Terminal — build" : "Files" });
    return Promise.resolve({ selected: true });
  },
};
createRoot(document.getElementById("root")).render(<PingSurface surface="ping-select" bridge={bridge} />);
window.pingHarness = h;
`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundled = await bundlePage(ENTRY, "ping-select-entry.tsx");
  browser = await launchPageBrowser();
  page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  await page.setContent(pageDocument(bundled, "ping-select"));
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/** What Chromium drew at a point of the window. */
async function pixelAt(x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(await page.screenshot()).raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return [data[i]!, data[i + 1]!, data[i + 2]!];
}

/** A colour darkened a little, as a light dim leaves it: still clearly itself, never black or the page's cream. */
const dimmedFrom = (seen: number[], colour: number[]) => seen.every((value, i) => value < colour[i]! - 8 || colour[i]! < 60) && colourDistance(seen, colour) < 200;

describe.skipIf(!findChromium())("the Ping Me When selector on the screen's picture", () => {
  it("shows the picture under a light dim, clear inside the dragged box, and names the window under the drag", async () => {
    await page.getByRole("application", { name: "Choose the area to watch" }).waitFor({ timeout: 20_000 });
    await page.locator("img.ping-select-picture").evaluate((img: HTMLImageElement) => img.decode());
    // Away from the hint at the top: the picture's own colours, dimmed.
    const left = await pixelAt(60, 250);
    const right = await pixelAt(340, 250);
    expect(dimmedFrom(left, RED), `left ${left}`).toBe(true);
    expect(dimmedFrom(right, BLUE), `right ${right}`).toBe(true);

    await page.mouse.move(40, 200);
    await page.mouse.down();
    await page.mouse.move(160, 280, { steps: 4 });
    await expect.poll(() => page.getByRole("status").textContent(), { timeout: 20_000, interval: 50 }).toBe("Terminal — build");
    // Inside the box the picture shows as it is; outside it stays dimmed.
    expect(colourDistance(await pixelAt(100, 240), RED)).toBeLessThan(30);
    expect(dimmedFrom(await pixelAt(340, 250), BLUE)).toBe(true);
    // The window named is the one under the middle of the box: past the picture's middle once the box is.
    await page.mouse.move(390, 280, { steps: 4 });
    await expect.poll(() => page.getByRole("status").textContent(), { timeout: 20_000, interval: 50 }).toBe("Files");
    await page.mouse.up();
    const sent = await page.evaluate(() => (window as unknown as { pingHarness: { sent: Array<{ action: string }> } }).pingHarness.sent);
    expect(sent.filter((message) => message.action === "select")).toEqual([{ action: "select", rect: { x: 40, y: 200, width: 350, height: 80 } }]);
  }, 60_000);
});
