import { runtimeMode } from "./modes.js";
import { refuseStart, runMainMode } from "./runtime.js";
import { runGoogleAuthMode } from "./google-auth.js";
import { runHotkeyWatchMode } from "./hotkey-watch-x.js";
import { hostClock } from "../desktop/shared/clock.js";
import { defaultLinkSocket, runBrowserHost } from "./desktop/browser-link.js";

// The runtime's one real clock; everything below takes it from here.
const systemClock = hostClock(() => ({ now: Date.now, setTimeout, clearTimeout, setInterval, clearInterval }));

const mode = runtimeMode(process.argv.slice(2));
if (mode.kind === "refused") refuseStart(mode.sentence, 2);
else if (mode.kind === "google-auth") {
  void runGoogleAuthMode({
    input: process.stdin,
    now: systemClock.now,
    write: (record) => process.stdout.write(`${JSON.stringify(record)}\n`),
    exit: (code) => { process.stdout.write("", () => process.exit(code)); },
  });
}
else if (mode.kind === "hotkey-watch") {
  runHotkeyWatchMode(systemClock, process.env, (code) => { process.stdout.write("", () => process.exit(code)); });
}
else if (mode.kind === "browser-host") {
  runBrowserHost({
    origin: mode.origin, socketPath: defaultLinkSocket(process.env), input: process.stdin, output: process.stdout,
    exit: (code) => { process.stdout.write("", () => process.exit(code)); },
  });
}
else runMainMode(systemClock).catch(() => refuseStart("The runtime could not start.", 70));
