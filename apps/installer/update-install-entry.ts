// The detached installer's program: one argument, the job file's absolute path.
import { main } from "./update-install.js";

process.exitCode = await main(process.argv.slice(2));
