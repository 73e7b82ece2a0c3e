// Desktop capture on Linux: the screen source is the X server's root window,
// read through ImageMagick's `import` as raw BGRA at the thumbnail size. With
// no X display there is no screen to capture, so no source can be had.
import { execFile } from "node:child_process";
import { WendleError } from "../../../shared/wendle-error.js";
import type { CaptureSource, DesktopCapturePort, Display, Unsupported } from "../port.js";

/** The largest thumbnail side the adapter asks the X server for: a full 4K screen capture. */
export const MAX_THUMBNAIL_SIDE = 3840;
const CAPTURE_TIMEOUT_MS = 10_000;
const CAPTURE_FAILED = "The screen could not be captured.";

/** Runs a program (never a shell) and resolves with its standard output. */
export type RunForBytes = (file: string, args: string[], options: { env: NodeJS.ProcessEnv; maxBytes: number }) => Promise<Uint8Array>;

export interface DesktopCaptureDeps {
  /** The X display this app shows on, or undefined when there is none. */
  display: () => string | undefined;
  displays: () => Display[];
  unsupported: Unsupported;
  /** The environment the X tools run with (DISPLAY is set from `display`). */
  env?: NodeJS.ProcessEnv;
  run?: RunForBytes;
}

function runForBytes(file: string, args: string[], options: { env: NodeJS.ProcessEnv; maxBytes: number }): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env: options.env, encoding: "buffer", maxBuffer: options.maxBytes, timeout: CAPTURE_TIMEOUT_MS, windowsHide: true }, (error, stdout) => {
      if (error) reject(error);
      else resolve(new Uint8Array(stdout.buffer, stdout.byteOffset, stdout.byteLength));
    });
  });
}

function side(value: unknown): number {
  const n = typeof value === "number" && Number.isFinite(value) ? Math.round(value) : 1;
  return Math.min(MAX_THUMBNAIL_SIDE, Math.max(1, n));
}

export function createDesktopCapture(deps: DesktopCaptureDeps): DesktopCapturePort {
  const run = deps.run ?? runForBytes;
  return {
    async getSources({ types, thumbnailSize }) {
      if (types.includes("window")) deps.unsupported.note("window-capture");
      const display = deps.display();
      if (!types.includes("screen") || !display) return [];
      const width = side(thumbnailSize?.width);
      const height = side(thumbnailSize?.height);
      const size = width * height * 4;
      let bitmap: Uint8Array;
      try {
        // The exact size ("!") so the byte count can be checked; 8 bits a channel, no header.
        bitmap = await run("import", ["-silent", "-window", "root", "-resize", `${width}x${height}!`, "-depth", "8", "bgra:-"], {
          env: { ...(deps.env ?? {}), DISPLAY: display },
          maxBytes: size + 1,
        });
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code === "ENOENT") deps.unsupported.note("desktop-capture");
        throw new WendleError(CAPTURE_FAILED, { cause: error });
      }
      if (bitmap.byteLength !== size) throw new WendleError(CAPTURE_FAILED);
      const first = deps.displays()[0];
      const source: CaptureSource = {
        id: "screen:0:0",
        name: "Entire screen",
        displayId: first ? String(first.id) : "",
        thumbnail: { width, height, bitmap },
      };
      return [source];
    },
  };
}
