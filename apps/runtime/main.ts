import { runtimeMode } from "./modes.js";
import { refuseStart, runMainMode } from "./runtime.js";
import { runGoogleAuthMode } from "./google-auth.js";

const mode = runtimeMode(process.argv.slice(2));
if (mode.kind === "refused") refuseStart(mode.sentence, 2);
else if (mode.kind === "google-auth") {
  void runGoogleAuthMode({
    input: process.stdin,
    now: () => Date.now(),
    write: (record) => process.stdout.write(`${JSON.stringify(record)}\n`),
    exit: (code) => { process.stdout.write("", () => process.exit(code)); },
  });
}
else runMainMode().catch(() => refuseStart("The runtime could not start.", 70));
