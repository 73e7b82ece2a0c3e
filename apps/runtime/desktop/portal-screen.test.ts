// A job's look in a Wayland session, through a stand-in of the desktop
// portal's ScreenCast on a private bus (its own dbus-daemon, HOME and XDG
// folders): the person asked once and the kept token used after, the token's
// file, a refusal, a desktop without screen sharing, and control refused.
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChildProcess } from "node:child_process";
import sharp from "sharp";
import { createFakeClock, type FakeClock } from "../../desktop/shared/clock.js";
import { startBusDaemon } from "../../../test/fakes/logind/index.js";
import { startFakePortal, type FakePortal, type FakePortalOptions } from "../../../test/fakes/portal/index.js";
import { serviceHomeEnv } from "../../../test/support/private-home.js";
import { endSession } from "../../../test/support/private-session.js";
import { expectNothingLeft } from "../../desktop/main/platform/memory/nothing-left.test-support.js";
import type { FrameSource } from "../../portal/screencast.js";
import { createDesktopTools, type DesktopJob } from "./desktop-tools.js";
import { createPortalSight, keptSightToken, SCREEN_SHARING_FILE, SIGHT_SENTENCES, sightMissingSentence, waylandControlSentence, type PortalSightDeps } from "./portal-screen.js";
import type { OwnWindow } from "./x-screen.js";

const HAS_DBUS = existsSync("/usr/bin/dbus-daemon");

const job = (turnId = "turn-1"): DesktopJob => ({ id: "job-1", turnId, status: "running", allowScreen: true, allowControl: true });

/** The frame a child would read: the whole monitor one colour (BGRX #3366cc). */
const readFrame = async (source: FrameSource) => {
  const bitmap = new Uint8Array(source.width * source.height * 4);
  for (let i = 0; i < bitmap.length; i += 4) bitmap.set([0xcc, 0x66, 0x33, 0], i);
  return bitmap;
};

async function pixels(url: string) {
  const { data, info } = await sharp(Buffer.from(url.replace(/^data:image\/png;base64,/, ""), "base64")).raw().toBuffer({ resolveWithObject: true });
  return { info, at: (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)] };
}

describe.skipIf(!HAS_DBUS)("a job's look through the desktop's screen sharing", () => {
  let folder: string;
  let daemon: ChildProcess;
  let address: string;
  let portal: FakePortal | undefined;
  let clock: FakeClock;
  let tools: ReturnType<typeof createDesktopTools> | undefined;

  function start(portalOptions: FakePortalOptions | null, sight: Partial<PortalSightDeps> = {}) {
    // The runtime makes its data folder before anything runs.
    const dataDir = join(folder, "data");
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    return (async () => {
      if (portalOptions) portal = await startFakePortal(address, portalOptions);
      tools = createDesktopTools({
        screen: null,
        sight: createPortalSight({
          busAddress: () => address, clock, tokens: keptSightToken(dataDir, clock.now), desktop: "Weston", xwayland: null, readFrame, ...sight,
        }),
        withheld: { screen: "withheld", control: waylandControlSentence("Weston") },
        clock, newId: (prefix) => `${prefix}-1`,
        settings: { read: () => ({ leaseMinutes: 15, caution: [] }), write: () => {} },
        endTurn: () => {},
      });
      return { tools, tokenFile: join(dataDir, SCREEN_SHARING_FILE) };
    })();
  }

  const selected = () => portal!.requests.filter((request) => request.member === "SelectSources").map((request) => request.options.restore_token?.value ?? null);

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), "wendle-portal-sight-"));
    ({ daemon, address } = await startBusDaemon({ PATH: process.env.PATH, ...serviceHomeEnv(folder) }));
    clock = createFakeClock();
  });
  afterEach(async () => {
    tools?.dispose();
    tools = undefined;
    // Each look closes its screen sharing session before it answers, and disposing the tools leaves nothing waiting on the clock.
    const held = portal;
    const open = () => held?.sessions("screen").length ?? 0;
    portal?.close();
    portal = undefined;
    await endSession({ started: [daemon], address, folders: [folder] });
    expectNothingLeft(null, { clock, also: { sessions: open } });
  });

  it("asks the person once, keeps the portal's token in a private file written whole, and restores with it after", async () => {
    const { tools, tokenFile } = await start({ screenCast: { starts: [{ response: 0, restoreToken: "restore-1", size: [40, 20] }, { response: 0, restoreToken: "restore-2", size: [40, 20] }] } });
    const first = await tools.look(job());
    expect(first.output).toBe("A picture of the screen, 40 by 20 pixels.");
    const { info, at } = await pixels(first.picture!);
    expect([info.width, info.height, at(10, 10)]).toEqual([40, 20, [0x33, 0x66, 0xcc]]);
    expect(JSON.parse(readFileSync(tokenFile, "utf8"))).toEqual({ restoreToken: "restore-1" });
    expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
    const inode = statSync(tokenFile).ino;

    // A later look, even in another turn, restores the consent instead of asking.
    await tools.look(job("turn-2"));
    expect(selected()).toEqual([null, "restore-1"]);
    expect(JSON.parse(readFileSync(tokenFile, "utf8"))).toEqual({ restoreToken: "restore-2" });
    // Written beside and renamed over: a new file each time, and nothing left beside it.
    expect(statSync(tokenFile).ino).not.toBe(inode);
    expect(readdirSync(join(folder, "data"))).toEqual([SCREEN_SHARING_FILE]);
  });

  it.each([
    ["holds no token", (file: string) => writeFileSync(file, "{ not json", { mode: 0o600 })],
    ["is a link elsewhere", (file: string) => {
      writeFileSync(join(folder, "elsewhere.json"), JSON.stringify({ restoreToken: "planted" }));
      symlinkSync(join(folder, "elsewhere.json"), file);
    }],
  ])("sets a kept file that %s aside, and asks again", async (_name, plant) => {
    const { tools, tokenFile } = await start({ screenCast: { starts: [{ response: 0, restoreToken: "restore-9" }] } });
    plant(tokenFile);
    expect((await tools.look(job())).picture).toBeDefined();
    expect(selected()).toEqual([null]);
    expect(readdirSync(join(folder, "data")).sort()).toEqual([SCREEN_SHARING_FILE, `${SCREEN_SHARING_FILE}.unreadable-${clock.now()}`]);
    expect(lstatSync(tokenFile).isFile()).toBe(true);
  });

  it("says in one sentence that the person refused, takes no picture, and does not ask again in the same turn", async () => {
    const { tools } = await start({ screenCast: { starts: [{ response: 1 }] } });
    const answers = [await tools.look(job()), await tools.look(job())];
    expect(answers).toEqual([{ output: SIGHT_SENTENCES.refused }, { output: SIGHT_SENTENCES.refused }]);
    expect(portal!.requests.filter((request) => request.member === "Start")).toHaveLength(1);
    // The next turn may ask again.
    await tools.look(job("turn-2"));
    expect(portal!.requests.filter((request) => request.member === "Start")).toHaveLength(2);
  });

  it.each([
    ["a portal without screen sharing", { globalShortcuts: true, remoteDesktop: true }, {}],
    ["a portal that shares no monitor", { screenCast: { sourceTypes: 2 } }, {}],
    ["no portal on the bus", null, {}],
    ["no session bus", null, { busAddress: () => undefined }],
  ] as const)("says that the desktop offers no screen sharing with %s", async (_name, options, sight) => {
    const { tools } = await start(options, sight);
    expect(await tools.look(job())).toEqual({ output: sightMissingSentence("Weston") });
  });

  it("refuses every control step with the sentence saying why, and a job without sight allowed is not shown the screen", async () => {
    const { tools } = await start({ screenCast: {} });
    expect((await tools.act(job(), { action: "click", x: 1, y: 1 })).output).toBe(waylandControlSentence("Weston"));
    expect(waylandControlSentence("Weston")).toMatch(/^[^.;]+\.$/);
    expect(await tools.look({ ...job(), allowScreen: false })).toEqual({ output: "Screen sight is not allowed for this job." });
    expect(portal!.requests).toEqual([]);
  });

  it("veils the app's own windows where XWayland finds them, scaled to the monitor's pixels", async () => {
    // XWayland's root at half the monitor's pixels (a monitor scaled by two); the app's card at its right half.
    const own: OwnWindow[] = [{ drawn: [{ x: 10, y: 0, width: 10, height: 10 }], input: [{ x: 10, y: 0, width: 10, height: 10 }] }];
    const xwayland = { size: async () => ({ width: 20, height: 10 }), ownWindows: async () => own, windowsOf: async () => [], dispose: () => {} };
    const { tools } = await start({ screenCast: { starts: [{ response: 0, size: [40, 20] }] } }, { xwayland });
    const { at } = await pixels((await tools.look(job())).picture!);
    expect([at(5, 10), at(30, 10)]).toEqual([[0x33, 0x66, 0xcc], [128, 128, 128]]);
  });
});
