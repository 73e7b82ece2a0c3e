// A postcard step's app brought forward on an X server with no window
// manager: nobody answers a request to activate a window there, so the
// runtime raises the zenity dialog above the xmessage covering it and gives
// it the keyboard itself, and the step's app then counts as in front.
import { spawn, spawnSync } from "node:child_process";
import { hasAccessibilityBus } from "./support/accessibility-bus.js";
import { startPostcardDeskRig, type PostcardDeskRig } from "./support/postcard-desk-rig.js";
import { settled } from "./support/xvfb.js";

const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;

describe.skipIf(!has("Xvfb") || !has("zenity") || !has("xmessage") || !hasAccessibilityBus())("a postcard step's app on a bare X server", () => {
  let rig: PostcardDeskRig;

  beforeAll(async () => {
    rig = await startPostcardDeskRig("wendle-postcard-bare-", { windowManager: false });
    await settled(async () => rig.screen.live(), (live) => live, 20_000);
  }, 90_000);

  afterAll(async () => { await rig?.stop(); }, 30_000);

  it("raises the dialog over another app's window and gives it the keyboard, so it is in front", async () => {
    const { env, desk, screen } = rig;
    const step = { bundleId: "Zenity", target: { role: "AXButton", label: "OK", place: "window" } };
    const dialog = spawn("zenity", ["--question", "--title=Behind", "--text=Go on?", "--ok-label=OK"], { env, stdio: "ignore" });
    rig.started(dialog);
    // The dialog is on the bus with its OK before anything covers it.
    await settled(() => desk.resolve(step), (answer) => answer.found !== undefined, 30_000);
    const ahead = spawn("xmessage", ["-geometry", "+0+0", "-title", "Ahead", "Ahead of the dialog"], { env, stdio: "ignore" });
    rig.started(ahead);
    await settled(async () => (await screen.appWindows!(["xmessage"])).length, (count) => count > 0, 30_000);
    const before = await screen.frontApplication!();
    expect(before?.className.toLowerCase() ?? "").not.toContain("zenity");
    expect(await desk.resolve(step)).toMatchObject({ running: "background" });

    expect(await desk.switchTo({ bundleId: "Zenity" })).toEqual({ switched: true });
    const after = await settled(() => screen.frontApplication!(), (front) => front?.className.toLowerCase().includes("zenity") === true, 20_000);
    expect(after?.className.toLowerCase() ?? "").toContain("zenity");
    expect(await desk.resolve(step)).toMatchObject({ trusted: true, running: "front", found: { frame: expect.any(Object) } });
  });
});
