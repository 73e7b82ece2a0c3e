// Keeps every job-driven surface current from one poll of the runtime's job
// and helper lists, whether or not Home's page is there to ask. The runtime
// holds a read of the lists' cursor until a job or helper is written, and a
// tick reads the lists only once that cursor moved past the last read (or
// while it cannot be followed); a read sends the cursor of the last answer,
// so the runtime answers only the jobs and helpers written since, and the
// held lists take those in. Polls never overlap, and an answer from a runtime
// that was replaced while the poll ran is dropped: its jobs belong to a
// process that is gone, and the next poll asks the new one for whole lists.
// With the cursor followed and nothing a tick could move (no job driving, the
// helper folder's copy done, the cards fed), no tick waits at all, however
// many jobs are listed: the cursor's next move, a saved preference or a
// change of what holds the cards back wakes the poll.
import type { Clock, TimerId } from "../platform/clock.js";
import type { Log } from "../platform/log.js";
import { mergeChanged, mergeInPlace, newestJobFirst, readListReply } from "../../shared/jobs/list-changes.js";
import { listedRecords, MAX_LISTED, type ListedRecord } from "./job-list.js";
import { createChangeFeed } from "../core/change-feed.js";
import { createFolderCopy, type HelperFolderCopy } from "./helper-folder-copy.js";

export type { HelperFolderCopy };

export const JOB_REFRESH_MS = 1_500;

/** The part of the key-less runtime client a poll uses. */
export interface JobListClient {
  listAgents(options?: unknown): Promise<unknown>;
  listHelpers(options?: unknown): Promise<unknown>;
  configureWorkFolder(folder: unknown): Promise<unknown>;
  /** The held read of the lists' cursor; a runtime without it is read on every poll. */
  waitForListChange?(since?: unknown): Promise<unknown>;
}

/** The job-card manager as a poll drives it. */
export interface JobCards {
  update(list: { agents: ListedRecord[]; helpers: ListedRecord[] }): void;
  setSuppressed(reason: string, on: boolean): void;
  closeOpenCards?(): void;
}

export type HoldReason = "setup" | "permission-guide" | "drawing" | "home" | "capture";

export interface JobRefreshDeps<C extends JobListClient> {
  clock: Clock;
  log: Log;
  quitting: () => boolean;
  /** The key-less client of the runtime running now. */
  local: () => Promise<C>;
  /** The runtime's current client, compared after the answer comes back. */
  current: () => C | undefined;
  /** The job-card manager once boot has made it; the poll runs without one. */
  cards: () => JobCards | null;
  /** Whether each hold reason is on now. */
  holds: () => Record<HoldReason, boolean>;
  /** Refreshes the floating assistant's click-to-talk panel after the holds change. */
  updateDetachedClick?: () => void;
  /** While you were away keeps the latest jobs; `current` says whether they are still the runtime's lists. */
  observeAway?: (agents: ListedRecord[], current: () => boolean) => void;
  /** `changed` is false when the lists are as they were at the last poll. */
  deliverAnnouncements?: (agents: ListedRecord[], helpers: ListedRecord[], changed: boolean) => void;
  updateTakeover?: (agents: ListedRecord[], helpers: ListedRecord[]) => void;
  /** The agent folder when one is usable, else "". */
  agentFolder: () => string;
  /** Copies new helper files into the agent folder. */
  mirror?: () => HelperFolderCopy | null;
  /**
   * Told after a poll that took in a change (a whole list, or any job or helper
   * written since the last answer), so Home reads the changes when there are
   * some instead of asking on a timer of its own.
   */
  changed?: () => void;
}

export interface JobRefresh {
  /** One poll that reads the lists; never fails outward. */
  refresh(): Promise<void>;
  /** Applies the hold reasons to the job cards at once (and ends a rest). */
  syncVisibility(): void;
  /** The last helper list received. */
  helpers(): ListedRecord[];
  /** The jobs as the last poll left them. */
  agents(): ListedRecord[];
  /** Starts the 1,500 ms poll and the held read of the lists' cursor; boot calls it once the first runtime start has settled. */
  start(): void;
  dispose(): void;
}

const HOLD_REASONS: readonly HoldReason[] = ["setup", "permission-guide", "drawing", "home", "capture"];

export function createJobRefresh<C extends JobListClient>(deps: JobRefreshDeps<C>): JobRefresh {
  let refreshing: Promise<void> | null = null;
  let helpers: ListedRecord[] = [];
  let agents: ListedRecord[] = [];
  // The cursors of the last lists taken in, and the runtime client they came from.
  let from: { client: C | null; agents?: string; helpers?: string } = { client: null };
  let pushed: { client: C | null; folder: string } = { client: null, folder: "" };
  let fedCards: JobCards | null = null;
  const timer = { disposed: false };
  let started = false;
  let ticks: TimerId | undefined;
  // No tick waits: the lists were read at the revision the feed follows and nothing a tick does would change.
  let resting = false;
  const copy = createFolderCopy({ log: deps.log, mirror: () => deps.mirror?.() ?? null, ended: () => schedule() });
  // The lists are read again only once their cursor moved past the one last read, or while it cannot be followed.
  const feed = createChangeFeed<C>({
    clock: deps.clock,
    local: () => deps.local(),
    wait: (client, since) => {
      if (typeof client.waitForListChange !== "function") return Promise.reject(new Error("no held reads"));
      return client.waitForListChange(since);
    },
    retryMs: JOB_REFRESH_MS,
    onChange: () => { void poll(false); },
  });
  // The feed's revision the last full read of the lists started at.
  let readAt: string | undefined;

  /**
   * Nothing a tick could change: the lists read at the revision the feed follows, from the runtime running now, the
   * agent folder told to it and its copy done, the cards fed, and no job driving (the take-over follows its pauses).
   */
  function quiet(): boolean {
    const at = feed.revision();
    const client = deps.current();
    const folder = deps.agentFolder();
    return at !== undefined && at === readAt && client !== undefined
      && from.client === client && pushed.client === client && pushed.folder === folder
      && (deps.cards() ?? null) === fedCards && copy.done(folder, agents, helpers) && !agents.some((job) => job.driving === true);
  }

  /**
   * The ticks, or a rest while there is nothing to keep current. One repeating
   * timer serves every tick while jobs are listed (a tick that finds a poll
   * still running waits for the next), so a tick makes no timer of its own.
   */
  function schedule(): void {
    if (timer.disposed || !started) return;
    resting = quiet();
    if (resting && ticks !== undefined) {
      deps.clock.clearInterval(ticks);
      ticks = undefined;
    }
    if (!resting && ticks === undefined) ticks = deps.clock.setInterval(() => { void poll(false); }, JOB_REFRESH_MS);
  }

  function syncHolds(): void {
    const cards = deps.cards();
    if (!cards) return;
    const holds = deps.holds();
    for (const reason of HOLD_REASONS) {
      try {
        cards.setSuppressed(reason, holds[reason] === true);
      } catch {
        // The cards keep their last holds.
      }
    }
    deps.updateDetachedClick?.();
  }

  function tellWorkFolder(client: C, folder: string): void {
    if (pushed.client === client && pushed.folder === folder) return;
    const told = { client, folder };
    pushed = told;
    client.configureWorkFolder(folder).catch(() => {
      // Told again at the next poll, unless something newer was told since.
      if (pushed === told) pushed = { client: null, folder: "" };
    });
  }

  /** Whether the lists must be read: nothing says they are the same as at the last read. */
  function listsWanted(client: C): boolean {
    const at = feed.revision();
    return at === undefined || at !== readAt || from.client !== client || from.agents === undefined || from.agents !== from.helpers;
  }

  function poll(lists: boolean): Promise<void> {
    if (timer.disposed || refreshing || deps.quitting()) return refreshing ?? Promise.resolve();
    const run = read(lists).finally(() => {
      if (refreshing === run) refreshing = null;
      schedule();
    });
    refreshing = run;
    return run;
  }

  /** A poll that reads the lists whatever the feed says; while one runs, that one is the answer. */
  const refresh = (): Promise<void> => poll(true);

  async function read(forced: boolean): Promise<void> {
    try {
      const client = await deps.local();
      if (from.client !== client) from = { client };
      const at = feed.revision();
      let tookChange = false;
      if (forced || listsWanted(client)) {
        const answer = await readLists(client, from);
        if (answer === "gone" || answer === "unread") return;
        if (answer.helpersRead) readAt = at;
        tookChange = answer.tookChange;
      }
      afterRead(client, tookChange);
    } catch {
      // The last observed results stay; the next poll tries again.
    }
  }

  /**
   * Takes in the changes since the cursors held: "gone" when the answer
   * belongs to a replaced runtime or the app is quitting, "unread" when the
   * job list did not come; a helper list that did not come is read again at the next poll.
   */
  async function readLists(client: C, asked: typeof from): Promise<"gone" | "unread" | { tookChange: boolean; helpersRead: boolean }> {
    const [listed, helperList] = await Promise.allSettled([
      client.listAgents(asked.agents === undefined ? undefined : { since: asked.agents }),
      client.listHelpers(asked.helpers === undefined ? undefined : { since: asked.helpers }),
    ]);
    if (deps.quitting() || timer.disposed || deps.current() !== client || from !== asked) return "gone";
    if (listed.status !== "fulfilled") return "unread";
    let changedAgents: ListedRecord[];
    try {
      changedAgents = listedRecords(listed.value, "agents");
    } catch {
      deps.log.warn("[Wendle] Job list: the runtime's answer could not be read, so the last list stays.");
      return "unread";
    }
    const jobReply = readListReply(listed.value);
    agents = jobReply.full ? changedAgents : mergeChanged(agents, changedAgents, newestJobFirst, MAX_LISTED);
    from = { ...from, agents: jobReply.cursor };
    let tookChange = jobReply.full || changedAgents.length > 0;
    let helpersRead = false;
    if (helperList.status === "fulfilled") {
      try {
        const changed = listedRecords(helperList.value, "helpers");
        const helperReply = readListReply(helperList.value);
        helpers = helperReply.full ? changed : mergeInPlace(helpers, changed, MAX_LISTED);
        from = { ...from, helpers: helperReply.cursor };
        tookChange ||= helperReply.full || changed.length > 0;
        helpersRead = true;
      } catch {
        deps.log.warn("[Wendle] Job list: the runtime's helper list could not be read, so the last one stays.");
      }
    }
    return { tookChange, helpersRead };
  }

  /** What every poll does with the lists it holds, read just now or not. */
  function afterRead(client: C, tookChange: boolean): void {
    const current = helpers;
    syncHolds();
    // The cards redraw every window they feed: they are told of a poll that changed something, or once when they are new.
    const cards = deps.cards();
    if (cards && (tookChange || cards !== fedCards)) {
      try {
        cards.update({ agents, helpers: current });
        fedCards = cards;
      } catch {
        // The cards keep their last state and are told again at the next poll; the other surfaces still take this one.
        fedCards = null;
      }
    }
    const seen = agents;
    // Still the runtime's lists while the poll rests on them and the cursor has not moved since they were read.
    deps.observeAway?.(seen, () => resting && !timer.disposed && agents === seen && feed.revision() === readAt);
    deps.deliverAnnouncements?.(agents, current, tookChange);
    deps.updateTakeover?.(agents, current);
    const folder = deps.agentFolder();
    copy.run(folder, agents, current);
    tellWorkFolder(client, folder);
    if (tookChange) deps.changed?.();
  }

  return {
    refresh,
    // Called on every saved preference too: a rest ends, so a new agent folder is told at once.
    // Nothing while quitting: a hold let go as the windows close would make card windows again.
    syncVisibility() {
      if (timer.disposed || deps.quitting()) return;
      syncHolds();
      if (resting) {
        resting = false;
        void poll(false);
      }
    },
    helpers: () => helpers,
    agents: () => agents,
    start: () => {
      if (timer.disposed || started) return;
      started = true;
      schedule();
      feed.start();
    },
    dispose: () => {
      timer.disposed = true;
      if (ticks !== undefined) deps.clock.clearInterval(ticks);
      ticks = undefined;
      feed.dispose();
    },
  };
}
