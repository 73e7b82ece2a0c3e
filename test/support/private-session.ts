// Ending a private D-Bus session a test started, and removing its folders.
// A bus starts services of its own when something asks for them (the
// document portal, the permission store, a keyring): they are not its
// children, so they are found by the bus's address in their environment, and
// ended by their own pids. The document portal mounts a FUSE folder at
// `$XDG_RUNTIME_DIR/doc` (or `.cache/doc` without one); while it is mounted,
// removing the folder fails with EBUSY, so one left behind is unmounted first.
import { execFileSync, type ChildProcess } from "node:child_process";
import { readFileSync, readdirSync, rmSync } from "node:fs";

const GRACE_MS = 10_000;

/** Whether `pid` still runs: a process that ended but is not yet reaped (its parent is gone) does not. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(")") + 2));
  } catch {
    return false;
  }
}

/**
 * A bus address without its guid. A bus started with `--address=unix:path=…` hands the services it starts its
 * address with `,guid=…` added, so the two forms name the same bus.
 */
export function withoutGuid(address: string): string {
  return address.split(";").map((entry) => {
    const colon = entry.indexOf(":");
    const pairs = entry.slice(colon + 1).split(",").filter((pair) => !pair.startsWith("guid="));
    return `${entry.slice(0, colon + 1)}${pairs.join(",")}`;
  }).join(";");
}

/** The processes (other than this one) whose environment names the bus at `address`, with or without its guid. */
function servicesOf(address: string): number[] {
  const bus = withoutGuid(address);
  const names = (environment: string[]) => environment.some((line) => {
    const match = /^(?:DBUS_STARTER_ADDRESS|DBUS_SESSION_BUS_ADDRESS)=(.*)$/s.exec(line);
    return match !== null && withoutGuid(match[1]!) === bus;
  });
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (names(readFileSync(`/proc/${name}/environ`, "utf8").split("\0"))) found.push(Number(name));
    } catch { /* gone meanwhile, or not ours */ }
  }
  return found;
}

/** Asks a child to end and waits until it has; one that outstays the grace is killed. */
function endChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), GRACE_MS);
    child.once("exit", () => { clearTimeout(timer); resolve(); });
    child.kill();
  });
}

/** Asks the process `pid` to end and waits until it has; one that outstays the grace is killed. */
async function endPid(pid: number): Promise<void> {
  try { process.kill(pid, "SIGTERM"); } catch { return; }
  const until = Date.now() + GRACE_MS;
  while (running(pid)) {
    if (Date.now() > until) {
      try { process.kill(pid, "SIGKILL"); } catch { return; }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The FUSE mounts at or below `folder`, deepest first. */
function fuseMountsBelow(folder: string): string[] {
  const mounts = readFileSync("/proc/self/mounts", "utf8").split("\n").map((line) => line.split(" "))
    .filter((fields) => fields.length > 2 && fields[2].startsWith("fuse"))
    // Spaces and the like come octal-escaped.
    .map((fields) => fields[1].replace(/\\([0-7]{3})/g, (_m, code: string) => String.fromCharCode(parseInt(code, 8))));
  return mounts.filter((point) => point === folder || point.startsWith(`${folder}/`)).sort((a, b) => b.length - a.length);
}

function unmount(point: string): void {
  for (const [tool, flag] of [["fusermount3", "-u"], ["fusermount", "-u"], ["fusermount3", "-uz"], ["fusermount", "-uz"]]) {
    try {
      execFileSync(tool, [flag, point], { stdio: "ignore", timeout: 10_000 });
      return;
    } catch { /* not installed, or still busy: the next way */ }
  }
}

/** Removes a test's folder, unmounting first whatever FUSE folder is still mounted below it. */
function removeFolder(folder: string): void {
  for (const point of fuseMountsBelow(folder)) unmount(point);
  rmSync(folder, { recursive: true, force: true });
}

/**
 * Ends what a test started for its private session, `started` last first,
 * then every service the bus at `address` started on its own, waits until
 * all have ended, and removes `folders`.
 */
export async function endSession(options: { started: ChildProcess[]; address?: string; folders: string[] }): Promise<void> {
  for (const child of [...options.started].reverse()) await endChild(child);
  // Once the bus is gone it starts nothing more.
  if (options.address) await Promise.all(servicesOf(options.address).map(endPid));
  for (const folder of options.folders) removeFolder(folder);
}
