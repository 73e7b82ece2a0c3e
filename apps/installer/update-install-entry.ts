// The detached installer's program: one argument, the job file's absolute path.
import { main } from "./update-install.js";

import { endSoonAfter } from "./process-timers.js";

void main(process.argv.slice(2)).then((status) => { process.exitCode = status; endSoonAfter(); });
