import { runtimeMode } from "./modes.js";
import { refuseStart } from "./refuse-start.js";
import { hostClock } from "../desktop/shared/clock.js";
import { dropGivenArena } from "../desktop/shared/allocator-arena.js";

// The allocator setting the app gave this process is this process's alone: the tools it runs do not inherit it.
dropGivenArena(process.env);

// The runtime's one real clock; everything below takes it from here.
const systemClock = hostClock(() => ({ now: Date.now, setTimeout, clearTimeout, setInterval, clearInterval }));
const exit = (code: number) => { process.stdout.write("", () => process.exit(code)); };
const cannotStart = () => refuseStart("The runtime could not start.", 70);

// Each mode loads only its own code: the key watcher and the sign-in and browser helpers are
// small children that stay up beside the app, and need none of the runtime's server, database or engine.
const mode = runtimeMode(process.argv.slice(2));
if (mode.kind === "refused") refuseStart(mode.sentence, 2);
else if (mode.kind === "google-auth") {
  void import("./google-auth.js").then(({ runGoogleAuthMode }) => runGoogleAuthMode({
    input: process.stdin,
    now: systemClock.now,
    write: (record) => process.stdout.write(`${JSON.stringify(record)}\n`),
    exit,
  })).catch(cannotStart);
}
else if (mode.kind === "hotkey-watch") {
  void import("./hotkey-watch-x.js").then(({ runHotkeyWatchMode }) => runHotkeyWatchMode(systemClock, process.env, exit)).catch(cannotStart);
}
else if (mode.kind === "browser-host") {
  void import("./desktop/browser-link.js").then(({ defaultLinkSocket, runBrowserHost }) => runBrowserHost({
    origin: mode.origin, socketPath: defaultLinkSocket(process.env), input: process.stdin, output: process.stdout, exit,
  })).catch(cannotStart);
}
else void import("./runtime.js").then(({ runMainMode }) => runMainMode(systemClock)).catch(cannotStart);
