// Quit ends the app under a window manager while another application holds
// the keyboard: pressed with the pointer in Home's More tools menu, or in
// Settings › General after scrolling down to it with the mouse wheel, the
// app runs its whole quit and asks to exit.
import { spawnSync } from "node:child_process";
import type { Locator } from "playwright-core";
import { homeRecord, startOnboardedXApp, type XApp } from "./support/x-app.js";
import { settled } from "./support/xvfb.js";
import { waitingFor } from "./support/step-wait.js";
import { otherAppWindow, type OtherWindow } from "./support/x-text-window.js";

const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;

/** Presses `target` with the pointer until `shows` is on the page: Home may still be settling its layout under the first press. */
type Press = (target: Locator, shows?: Locator) => Promise<void>;

/** How the person reaches each Quit, by pointer, from Home as it opens. */
const WAYS: Array<[string, (x: XApp, press: Press) => Promise<Locator>]> = [
  ["More tools › Quit Ondrel", async (x, press) => {
    const quit = x.home.getByRole("menuitem", { name: "Quit Ondrel" });
    await press(x.home.getByRole("button", { name: "More tools" }), quit);
    return quit;
  }],
  ["Settings › General › Quit, scrolled to with the wheel", async (x, press) => {
    const page = x.home;
    const sections = page.getByRole("navigation", { name: "Settings sections" });
    await press(page.getByRole("tab", { name: "Settings" }), sections);
    const quit = page.getByRole("button", { name: "Quit", exact: true });
    await press(sections.getByRole("button", { name: /General/ }), quit);
    // The wheel over the section's groups, right of the sidebar, as a person scrolls down to the App group;
    // the pointer is put there again before each notch, should Home have moved under it.
    const overGroups = async () => {
      const box = (await sections.boundingBox())!;
      const frame = x.booted.home.getBounds();
      await x.input.move(Math.round(frame.x + box.x + box.width + 200), Math.round(frame.y + box.y + 40));
    };
    const top = () => quit.evaluate((el) => el.getBoundingClientRect().top);
    const place = () => quit.evaluate((el) => { const r = el.getBoundingClientRect(); return r.top < 0 ? "above" : r.bottom > innerHeight ? "below" : "in"; });
    // A notch at a time, each waited for, and back up should one have gone past the button.
    for (let turns = 0, still = 0; turns < 200 && still < 10 && (await place()) !== "in"; turns += 1) {
      await overGroups();
      const was = await top();
      await x.input.button((await place()) === "below" ? 5 : 4);
      // The page scrolls smoothly: the next notch waits until this one has come to rest, else a read taken on
      // the way sends one too many and the button is passed, back and forth.
      let previous = Number.NaN;
      const rest = await settled(async () => { const now = await top(); const same = now === previous; previous = now; return { now, same }; }, (read) => read.now !== was && read.same, 5_000);
      still = rest.now !== was ? 0 : still + 1;
    }
    expect(await place()).toBe("in");
    return quit;
  }],
];

describe.skipIf(!has("Xvfb") || !has("openbox"))("Quit under openbox", { timeout: 180_000 }, () => {
  let x: XApp | undefined;
  let other: OtherWindow | undefined;
  afterEach(async () => {
    other?.close();
    other = undefined;
    await x?.close();
    x = undefined;
  });

  it.each(WAYS)("%s ends the app", async (_way, reach) => {
    x = await startOnboardedXApp({ width: 1280, height: 800 }, { windowManager: true, compositor: has("picom") });
    const app = x;
    const { booted, home: page } = app;
    let quitting = false;
    const willQuit = new Promise<void>((resolve) => {
      app.app.platform.app.on("will-quit", () => { quitting = true; resolve(); });
    });
    // Another application holds the keyboard, as a text editor does while the person works.
    other = await otherAppWindow(app.display, "Notes");
    await other.activate();
    expect(await settled(() => other!.inputFocus(), (focus) => focus === other!.wid)).toBe(other.wid);
    // And the app has heard the window manager name it the active window: Home opens after the person is in
    // the other app, as a person opens it, not in the same millisecond as the switch.
    expect(await settled(async () => app.app.platform.app.isActive(), (active) => active === false)).toBe(false);
    await page.evaluate(() => (window as unknown as { wendle: { setSurface(s: string): Promise<unknown> } }).wendle.setSurface("home"));
    expect(await settled(async () => booted.home.isVisible(), (visible) => visible)).toBe(true);
    // The presses go where the app believes Home is: first, that is where the X server has it.
    const env = { ...process.env, DISPLAY: app.display };
    const homeXid = () => (booted.home as unknown as { xWindow(): number | null }).xWindow();
    const onScreen = () => {
      const xid = homeXid();
      const info = xid === null ? "" : spawnSync("xwininfo", ["-id", String(xid)], { env, encoding: "utf8" }).stdout;
      const read = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
      return { x: read("Absolute upper-left X"), y: read("Absolute upper-left Y") };
    };
    await expect.poll(() => { const { x: left, y: top } = booted.home.getBounds(); return { believed: { x: left, y: top }, onScreen: onScreen() }; }, { timeout: 45_000, interval: 100 })
      .toSatisfy((read: { believed: { x: number; y: number }; onScreen: { x: number; y: number } }) => read.believed.x === read.onScreen.x && read.believed.y === read.onScreen.y);
    const press: Press = async (target, shows) => {
      for (let attempt = 1; ; attempt += 1) {
        await target.waitFor({ timeout: 30_000 });
        const box = (await target.boundingBox())!;
        const frame = booted.home.getBounds();
        await app.input.click(Math.round(frame.x + box.x + box.width / 2), Math.round(frame.y + box.y + box.height / 2));
        if (!shows) return;
        try {
          await shows.waitFor({ timeout: 10_000 });
          return;
        } catch (error) {
          if (attempt < 5) continue;
          // What X says is under the pointer, beside where the app believes Home is: the click's miss, said.
          const pointer = spawnSync("xdotool", ["getmouselocation", "--shell"], { env, encoding: "utf8" }).stdout.trim().replace(/\n/g, " ");
          const under = /WINDOW=(\d+)/.exec(pointer)?.[1];
          const named = under ? spawnSync("xwininfo", ["-id", under], { env, encoding: "utf8" }).stdout.split("\n").slice(0, 9).join(" ") : "";
          const xid = homeXid();
          const homeX = xid === null ? "no X window" : spawnSync("xwininfo", ["-id", String(xid)], { env, encoding: "utf8" }).stdout.split("\n").filter((line) => /Absolute|Map State|Width|Height/.test(line)).join(" ");
          throw new Error(`${String(error)}; the pointer: ${pointer}; Home's bounds: ${JSON.stringify(frame)}, shown: ${booted.home.isVisible()}; Home's X window: ${homeX}; under the pointer: ${named}; ${homeRecord(app)}`);
        }
      }
    };
    const quit = await reach(app, press);
    expect(booted.home.isVisible()).toBe(true);
    expect(quitting).toBe(false);
    // A press on the item as its menu still settles can miss it, as a person's can: while the item is still
    // there and no quit began, it is pressed again. A quit that began is waited for as long as it takes.
    for (let attempt = 1; !quitting; attempt += 1) {
      await press(quit);
      const began = await Promise.race([willQuit.then(() => true), settled(async () => quitting || !(await quit.isVisible().catch(() => false)), Boolean, 10_000)]);
      if (quitting || began) break;
      console.error(`[quit-x11] press ${attempt} on ${String(quit)} began no quit; the item is at ${JSON.stringify(await quit.boundingBox().catch(() => null))}`);
      if (attempt === 5) throw new Error(`five presses on ${String(quit)} began no quit; Home's bounds: ${JSON.stringify(booted.home.getBounds())}`);
    }
    await waitingFor("the quit to reach will-quit", () => willQuit);
    expect(booted.home.isDestroyed()).toBe(true);
  });
});
