// The installers' own timers. An installer's process ends once its work is
// done; a file system call given up on (an unpack that stopped making
// progress) would keep it alive for good, holding nothing but a slot in the
// process table, so it ends a moment later regardless, with the exit status
// already set.
import { hostClock, type Clock } from "../desktop/shared/clock.js";

/** The host's timers, for the unpack's bound. */
export const installerClock: Clock = hostClock(() => ({ now: Date.now, setTimeout, clearTimeout, setInterval, clearInterval }));

/** How long the process may take to end by itself once its work is done. */
export const END_GRACE_MS = 5_000;

/** Ends the process `END_GRACE_MS` from now unless it has ended by itself; the timer never keeps it alive. */
export function endSoonAfter(exit: () => void = () => process.exit()): void {
  setTimeout(exit, END_GRACE_MS).unref();
}
