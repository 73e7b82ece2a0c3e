import { ensureDataDir } from "./data-dir.js";
import { writeReadyLine } from "./output.js";
import { createRouter } from "./router.js";
import { registerRoutes } from "./routes.js";
import { createRuntimeServer } from "./server.js";
import { parseStartupLine, readStartupLine, StartupRefusal, type RuntimeStartup } from "./startup-line.js";
import { createStore } from "./store.js";

// The app kills a runtime still alive 2.5 s after asking it to stop; this
// leaves room to save before that.
const STOP_DEADLINE_MS = 2_000;

/** Exit with a short reason on standard error; never the line's content. */
export function refuseStart(reason: string, code = 64): never {
  process.stderr.write(`wendle-runtime: ${reason}\n`);
  process.exit(code);
}

export async function runMainMode(): Promise<void> {
  let startup: RuntimeStartup;
  try {
    startup = parseStartupLine(await readStartupLine(process.stdin));
  } catch (error) {
    refuseStart(error instanceof StartupRefusal ? error.message : "The runtime could not start.");
  }
  try {
    ensureDataDir(startup.dataDir);
  } catch {
    refuseStart("The runtime could not make its data folder.", 73);
  }

  const store = createStore(startup.dataDir);
  const router = createRouter();
  registerRoutes(router, { startup, store });
  const server = createRuntimeServer({ token: startup.token, router });

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const saveAndExit = () => {
      try {
        store.close();
      } finally {
        process.exit(0);
      }
    };
    // Work that outlasts the deadline is cut off, but what is stored is saved.
    setTimeout(saveAndExit, STOP_DEADLINE_MS).unref();
    server.close().catch(() => undefined).finally(saveAndExit);
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  // Standard input ending means the parent is gone, on every platform.
  process.stdin.on("end", stop);
  process.stdin.on("close", stop);
  process.stdin.on("error", stop);

  const port = await server.listen();
  if (!stopping) writeReadyLine(port);
}
