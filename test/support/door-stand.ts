// The stand the door's end-to-end tests share: the real app in its own
// process under a private X server, its provider moved to the local fake of
// the OpenAI API, and a plain Chromium page of the test's whose own handlers
// count what reaches them. With `accessible`, the session's accessibility bus
// is on and the page is in its tree before the job starts; without, the page
// keeps its controls out of any tree, whenever one starts.
import { execFileSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { findChromium } from "../../scripts/bootstrap.mjs";
import { replies, startFakeOpenAI, type FakeOpenAI } from "../fakes/openai/index.js";
import { addAccessibilityBus, hasAccessibilityBus, untilReadable } from "./accessibility-bus.js";
import { appSurfaces, startOnboardedApp, type DrivenApp } from "./driven-app.js";
import { openDrivenPage, type DrivenPage } from "./driven-page.js";
import { hasKeyring, privateKeyring } from "./private-keyring.js";
import { endSession } from "./private-session.js";
import { startXvfb } from "./xvfb.js";

const ROOT = join(import.meta.dirname, "..", "..");
export const DOOR_SCREEN = { width: 1280, height: 800 };
const chromiumPath = findChromium();

/** Whether this machine can hold the stand (and, when asked, the accessibility bus). */
export const canStandDoor = (accessible: boolean) => hasKeyring && existsSync("/usr/bin/Xvfb") && Boolean(chromiumPath) && (!accessible || hasAccessibilityBus());

export interface DoorStand {
  page: Page;
  centre: DrivenPage["centre"];
  openai: FakeOpenAI;
  app: DrivenApp;
  ui: ReturnType<typeof appSurfaces>;
  close(): Promise<void>;
}

/** Starts the stand; `readable` names an element of the page and its name, waited for in the tree when accessible. */
export async function startDoorStand(options: { prefix: string; key: string; html: string; accessible: boolean; readable?: { id: string; name: string } }): Promise<DoorStand> {
  if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
  const started: ChildProcess[] = [];
  const x = await startXvfb(DOOR_SCREEN);
  const bus = await privateKeyring();
  const dir = mkdtempSync(join(tmpdir(), options.prefix));
  const parts: Partial<DoorStand> & { closeBrowser?: DrivenPage["close"] } = {};
  const close = async () => {
    await parts.app?.close();
    await parts.openai?.close();
    await parts.closeBrowser?.();
    // The accessibility bus is one of the bus's own services: the bus's end takes it and the rest.
    await endSession({ started, folders: [dir] });
    await bus.stop();
    x.xvfb.kill();
  };
  try {
    const session = { DBUS_SESSION_BUS_ADDRESS: bus.env.DBUS_SESSION_BUS_ADDRESS };
    if (options.accessible) await addAccessibilityBus({ ...process.env, ...bus.env, DISPLAY: x.display }, (child) => started.push(child));
    writeFileSync(join(dir, "page.html"), options.html);
    const { page, centre, close: closeBrowser } = await openDrivenPage(chromiumPath!, dir, "page.html", DOOR_SCREEN,
      { DISPLAY: x.display, ...session, ...(options.accessible ? { ACCESSIBILITY_ENABLED: "1" } : {}) },
      options.accessible ? [] : ["--disable-renderer-accessibility"]);
    Object.assign(parts, { page, centre, closeBrowser });
    // The page's controls are in the tree before the job starts: the tree is the test's premise, not what it times.
    if (options.accessible && options.readable) await untilReadable(session, await centre(options.readable.id), options.readable.name);
    parts.openai = await startFakeOpenAI();
    parts.openai.fallback(replies.text("Done."));
    parts.app = await startOnboardedApp({ ...bus.env, DISPLAY: x.display }, parts.openai.baseUrl, options.key);
    return { page, centre, openai: parts.openai, app: parts.app, ui: appSurfaces(parts.app), close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Starts the stand before a suite's tests and ends it after them: the answer is filled in once it stands. */
export function doorStandSuite(options: Parameters<typeof startDoorStand>[0], hooks: { beforeAll: (fn: () => Promise<void>, timeout?: number) => void; afterAll: (fn: () => Promise<void>) => void }): DoorStand {
  const stand = {} as DoorStand;
  hooks.beforeAll(async () => { Object.assign(stand, await startDoorStand(options)); }, 180_000);
  hooks.afterAll(async () => { await stand.close?.(); });
  return stand;
}
