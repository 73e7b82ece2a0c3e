import { runtimeMode } from "./modes.js";
import { refuseStart, runMainMode } from "./runtime.js";

const mode = runtimeMode(process.argv.slice(2));
if (mode.kind === "refused") refuseStart(mode.sentence, 2);
else runMainMode().catch(() => refuseStart("The runtime could not start.", 70));
