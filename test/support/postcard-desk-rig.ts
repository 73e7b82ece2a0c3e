// The runtime's postcard desk on a private X server (under openbox, or bare)
// and a private accessibility bus, for tests that read and bring forward
// other applications' windows as the recorder and the player do.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeClock, systemClock } from "../../apps/desktop/main/platform/clock.js";
import { createAtspiControls, type AtspiControls } from "../../apps/runtime/desktop/atspi-controls.js";
import { createPostcardDesk, type PostcardDesk } from "../../apps/runtime/desktop/postcard-desk.js";
import { createXDriveScreen, type DriveScreen } from "../../apps/runtime/desktop/x-screen.js";
import { startAccessibilityBus } from "./accessibility-bus.js";
import { endSession } from "./private-session.js";
import { serviceHomeEnv } from "./private-home.js";
import { startXvfb } from "./xvfb.js";

export interface PostcardDeskRig {
  display: string;
  /** The display, the session bus and the private home, for the applications a test starts. */
  env: NodeJS.ProcessEnv;
  controls: AtspiControls;
  screen: DriveScreen;
  desk: PostcardDesk;
  /** Keeps a child of the test's, ended (by its pid) with the rig. */
  started(child: ChildProcess): void;
  stop(): Promise<void>;
}

export async function startPostcardDeskRig(prefix: string, options: { windowManager: boolean }): Promise<PostcardDeskRig> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const children: ChildProcess[] = [];
  let env: NodeJS.ProcessEnv = { PATH: process.env.PATH, ...serviceHomeEnv(dir), LANG: "C.UTF-8" };
  const x = await startXvfb({ width: 1280, height: 800 });
  children.push(x.xvfb);
  env = { ...env, DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: await startAccessibilityBus({ ...env, DISPLAY: x.display }, (child) => children.push(child)) };
  if (options.windowManager) children.push(spawn("openbox", ["--sm-disable"], { env, stdio: "ignore" }));
  const controls = createAtspiControls({ env, clock: createFakeClock(), isOwn: (pid) => pid === null });
  const screen = createXDriveScreen({ display: x.display, clock: systemClock });
  return {
    display: x.display, env, controls, screen, desk: createPostcardDesk({ controls, screen }),
    started: (child) => void children.push(child),
    async stop() {
      screen.dispose();
      controls.dispose();
      await endSession({ started: children, address: env.DBUS_SESSION_BUS_ADDRESS, folders: [dir] });
    },
  };
}
