// Pictures of the screen for helpers in a Wayland session, through the
// desktop portal's ScreenCast: there the runtime's X connection is
// XWayland's, whose root shows none of the native windows. The person is
// asked once; the portal's restore token is kept in the runtime's own data
// folder like a credential (0600, written whole and renamed over, never
// logged), so later looks are taken without asking again.
//
// The app's own windows are XWayland's, so that X connection still finds
// them (and the X apps the person never shows) to veil them in the picture;
// it is used for nothing else here. Native Wayland windows cannot be found
// that way, so an app never shown is veiled only where it runs through
// XWayland.
import { lstatSync, readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import type { Clock } from "../../desktop/shared/clock.js";
import { WendleError } from "../../desktop/shared/wendle-error.js";
import { createScreenCast, type ReadFrame, type ScreenCastDeps, type ScreenCastHandle } from "../../portal/screencast.js";
import { restoreTokensIn, type KeptFiles, type RestoreTokenStore } from "../../portal/restore-token.js";
import { writeFileAtomic } from "../base/atomic-file.js";
import type { Box } from "./png.js";
import type { DriveScreen, OwnWindow, ScreenImage } from "./x-screen.js";

/** The kept consent's file in the runtime's data folder. */
export const SCREEN_SHARING_FILE = "screen-sharing.json";

/** What a job's look needs of a screen that it may see but not drive. */
export interface SightScreen {
  /** Hands `use` one picture of the whole monitor; the bytes are valid only while it runs. */
  capture<T>(use: (image: ScreenImage) => T): Promise<T>;
  /** Rectangles of the mapped windows of `apps`, in the picture's pixels as far as they can be found. */
  windowsOf(apps: readonly string[]): Promise<Box[]>;
  /** The app's own windows, in the picture's pixels as far as they can be found. */
  ownWindows(): Promise<OwnWindow[]>;
  /** Rectangles found in the screen's own coordinates, moved into `image`'s pixels. */
  veilIn(boxes: readonly Box[], image: { width: number; height: number }): Box[];
  dispose(): void;
}

/** What a look answers where the person refused: the same job does not ask again in its turn. */
export class SightRefused extends WendleError {}

export const SIGHT_SENTENCES = {
  refused: "The person did not let Ondrel share the screen, so this job cannot see it this turn; go on without looking.",
  failed: "The desktop’s screen sharing gave no picture this time.",
} as const;

/** Where the desktop's portal shares no screen: one sentence naming the desktop. */
export const sightMissingSentence = (desktop: string | null): string =>
  `${desktop ?? "This desktop"} offers no screen sharing in this Wayland session, so helpers cannot see the screen here.`;

/**
 * Why a helper does not use the mouse and keyboard under Wayland: a drive
 * must pause the moment the person's own hands move, and the compositor does
 * not tell another app about them.
 */
export const waylandControlSentence = (desktop: string | null): string =>
  `${desktop ?? "This desktop"} does not tell Ondrel when the person uses the mouse or keyboard in this Wayland session, so a helper could not pause for them and does not use the mouse and keyboard here.`;

const FILE_MAX_BYTES = 4_096;

/**
 * The runtime's stored files as the portal client keeps its consents:
 * bounded reads, a file that does not parse or check set aside before
 * anything writes over it, whole writes with mode 0600.
 */
export const runtimeKeptFiles: KeptFiles = {
  async readJson<T>(path: string, options: { maxBytes: number; check: (value: unknown) => T; now: () => number }): Promise<T | null> {
    let text: string;
    try {
      // A link in its place is not the file this runtime wrote: it is set aside, never followed.
      const stat = lstatSync(path);
      if (!stat.isFile() || stat.size > Math.min(options.maxBytes, FILE_MAX_BYTES)) throw new Error("unusable");
      text = readFileSync(path, "utf8");
    } catch (error) {
      if ((error as { code?: unknown }).code === "ENOENT") return null;
      setAside(path, options.now());
      return null;
    }
    try {
      return options.check(JSON.parse(text));
    } catch {
      setAside(path, options.now());
      return null;
    }
  },
  async write(path: string, data: string): Promise<void> {
    writeFileAtomic(path, Buffer.from(data, "utf8"));
  },
};

function setAside(path: string, now: number): void {
  try {
    renameSync(path, `${path}.unreadable-${now}`);
  } catch {
    // Gone meanwhile, or not ours to move: the next write replaces it.
  }
}

/** The consent kept in `dataDir`. */
export const keptSightToken = (dataDir: string, now: () => number): RestoreTokenStore => restoreTokensIn(join(dataDir, SCREEN_SHARING_FILE), runtimeKeptFiles, now);

export interface PortalSightDeps {
  /** The session bus's address; none means no portal. */
  busAddress: () => string | undefined;
  clock: Clock;
  tokens: RestoreTokenStore;
  /** The desktop's name for the sentences. */
  desktop: string | null;
  /** XWayland's screen, for the app's own windows and the X apps never shown; null where there is none. */
  xwayland: Pick<DriveScreen, "windowsOf" | "ownWindows" | "size" | "dispose"> | null;
  env?: NodeJS.ProcessEnv;
  readFrame?: ReadFrame;
  open?: ScreenCastDeps["open"];
}

export function createPortalSight(deps: PortalSightDeps): SightScreen {
  const cast: ScreenCastHandle = createScreenCast({
    busAddress: deps.busAddress, clock: deps.clock, tokens: deps.tokens,
    ...(deps.env ? { env: deps.env } : {}), ...(deps.readFrame ? { readFrame: deps.readFrame } : {}), ...(deps.open ? { open: deps.open } : {}),
  });
  /** XWayland's root size as last read, which its windows' rectangles are in. */
  let root: { width: number; height: number } | null = null;
  const fromX = async <T>(read: () => Promise<T>, none: T): Promise<T> => {
    if (!deps.xwayland) return none;
    try {
      root = await deps.xwayland.size();
      return await read();
    } catch {
      return none;
    }
  };
  return {
    async capture(use) {
      try {
        return await cast.capture(use);
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (code === "refused") throw new SightRefused(SIGHT_SENTENCES.refused, { code: "refused" });
        if (code === "unavailable" || code === "no-bus") throw new WendleError(sightMissingSentence(deps.desktop), { code: "unavailable" });
        throw new WendleError(SIGHT_SENTENCES.failed, { code: "failed" });
      }
    },
    windowsOf: (apps) => fromX(() => deps.xwayland!.windowsOf(apps), [] as Box[]),
    ownWindows: () => fromX(() => deps.xwayland!.ownWindows(), [] as OwnWindow[]),
    veilIn(boxes, image) {
      // XWayland's root spans the monitor; where the two sizes differ (a scaled monitor) the rectangles are scaled with them.
      if (!root || root.width <= 0 || root.height <= 0 || (root.width === image.width && root.height === image.height)) return [...boxes];
      const sx = image.width / root.width;
      const sy = image.height / root.height;
      return boxes.map((box) => ({ x: Math.floor(box.x * sx), y: Math.floor(box.y * sy), width: Math.ceil(box.width * sx), height: Math.ceil(box.height * sy) }));
    },
    dispose() {
      cast.dispose();
      deps.xwayland?.dispose();
    },
  };
}
