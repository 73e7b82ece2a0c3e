// Where dictated words go: the window that had the keyboard when the take
// began. `dictation-target` notes that window and has the runtime issue a
// destination ticket for it; `dictation-insert` brings the window back with
// the keyboard when it lost it, lets the runtime check and use up the ticket,
// and pastes the words into it with the clipboard put back once they were
// read. Paste last words pastes the newest words the same way into whatever
// window has the keyboard now. Where windows are known only through the
// accessibility bus (a Wayland session) no window can be brought back: the
// words go in only while the dictated-into window still has the keyboard,
// and are left on the clipboard otherwise.
import { createHash } from "node:crypto";
import { WendleError } from "../../shared/wendle-error.js";
import { isPlainRecord } from "../../shared/records.js";
import { agentId } from "../../shared/jobs/ids.js";
import { appCategory } from "../../shared/dictation/dictation-rules.js";
import type { Clock } from "../platform/clock.js";
import type { Log } from "../platform/log.js";
import type { ClipboardOffer, ClipboardPort, DesktopFocusPort, KeyboardWindow, SyntheticInputPort } from "../platform/port.js";
import type { Handle } from "../core/request-gate.js";
import { createDisposableStore } from "../platform/disposable.js";

const KEPT = "Your text is ready to copy.";
export const DESTINATION_SENTENCES = Object.freeze({
  tutorial: "Text insertion is unavailable during the tutorial.",
  captureAccess: "Accessibility access is needed to insert into the original field.",
  insertAccess: `Accessibility access is off. ${KEPT}`,
  kept: `A Ondrel window kept the keyboard, so nothing was inserted. ${KEPT}`,
  ownWindow: "Ondrel’s own window has the keyboard. Click the field you want to dictate into, then dictate again.",
  noWindow: "No window has the keyboard. Click the field you want to dictate into, then dictate again.",
  gone: `The app you dictated into is no longer open, so nothing was inserted. ${KEPT}`,
  unknownTicket: `The destination, cursor or text changed since you dictated, so nothing was inserted. ${KEPT}`,
  notCopied: `The words could not be put on the clipboard, so nothing was inserted. ${KEPT}`,
  notPasted: `The paste keys could not be sent, so nothing was inserted. ${KEPT}`,
  selectionUnread: "Ondrel couldn’t read the selected text. Select it again, then use the Voice edit keys.",
  locked: `The screen is locked, so nothing was inserted. ${KEPT}`,
  lockedLastWords: "The screen is locked, so your last words were not pasted. Unlock it and paste them again.",
});
export const switchBackSentence = (name: string) => `Ondrel couldn’t bring ${name} back to the front, so nothing was inserted. ${KEPT}`;
export const movedSentence = (name: string) => `${name} is in front again, but its field, cursor or text changed since you dictated, so nothing was inserted. ${KEPT}`;
export const keyboardMovedSentence = (name: string) => `The keyboard moved away from ${name} before the words went in, so nothing was inserted. ${KEPT}`;

/** Kept tickets: at most 8, each for 25 minutes (a take lasts at most 20). */
export const TICKETS_KEPT = 8;
export const TICKET_LIFETIME_MS = 25 * 60_000;
export const REFOCUS_WAIT_MS = 1_500;
export const REFOCUS_STEP_MS = 50;
export const REFOCUS_SETTLE_MS = 150;
/** How long the keyboard may take to come back to the dictated-into window once the desktop's consent dialog closed. */
export const CONSENT_RETURN_MS = 5_000;
/** The longest the pasted words stay offered before the old clipboard comes back regardless. */
export const RESTORE_WAIT_MS = 10_000;
/** How long a Wayland compositor may take to take up a new XWayland clipboard before the keys. */
export const BRIDGE_WAIT_MS = 2_000;
/** How long the pasted-into window may take to make its own copy of a new clipboard before the keys. */
export const PREFETCH_WAIT_MS = 300;
/** How long the words stay offered after the pasted-into window last read them. */
export const READ_GRACE_MS = 3_000;
const TICKET_ID = /^[A-Za-z0-9_-]{1,120}$/;

export interface DestinationClient {
  captureDictationTarget(value?: unknown): Promise<unknown>;
  insertDictation(value: unknown): Promise<unknown>;
}

export interface DictationDestinationDeps<C extends DestinationClient> {
  handle: Handle;
  clipboard: ClipboardPort;
  input: SyntheticInputPort | undefined;
  focus: DesktopFocusPort | undefined;
  providerRequest<T>(work: () => Promise<T>): Promise<T>;
  local(): Promise<C>;
  ensure(): Promise<C>;
  onboarded(): boolean;
  /** Whether the app may put words into other apps here. */
  mayInsert(): Promise<boolean>;
  /** The session's one sentence where it lets no words into other apps at all (a Wayland desktop without its input portal). */
  withheld?: string | null;
  /** Whether the screen is locked now: no keys go out then. */
  locked?(): boolean;
  /** The last press of the dictation button on the notch or Home, for diagnostics of a surface finish. */
  lastSurfaceToggle(): number | null;
  missionDone(id: string): void;
  clock: Clock;
  log: Log;
}

/**
 * A kept ticket: its window, and for Voice edit a digest of the text that
 * was selected (the rewrite replaces it only while it is still selected).
 */
interface Kept { window: number; name: string; terminal: boolean; at: number; selection?: string }

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** A window class as a ticket's app: letters, digits, ".", "_" and "-", at most 160. */
export function appOfWindow(window: KeyboardWindow): string {
  const cleaned = (window.className || window.name).replace(/[^A-Za-z0-9._-]+/g, "-").replace(/^[^A-Za-z0-9]+/, "").slice(0, 160);
  return cleaned || "unknown";
}

const waitOn = (clock: Clock, ms: number) => new Promise<void>((resolve) => { clock.setTimeout(resolve, ms); });

/** The promise's answer, or false once `ms` have passed; the timer goes either way. */
async function withinOn(clock: Clock, promise: Promise<boolean>, ms: number): Promise<boolean> {
  let timer: ReturnType<Clock["setTimeout"]> | undefined;
  const late = new Promise<boolean>((resolve) => { timer = clock.setTimeout(() => resolve(false), ms); });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clock.clearTimeout(timer);
  }
}

/**
 * Holds the words on offer while the pasted-into window reads them, never past the longest wait. One paste
 * may read them more than once: a browser reads them as the keys arrive and again when its page takes the
 * paste, which a busy page does only later. So they stay until its reads have stopped for a while.
 */
async function holdWhileRead(clock: Clock, offer: ClipboardOffer, first: Promise<boolean>, reader: number | undefined): Promise<void> {
  const until = clock.now() + RESTORE_WAIT_MS;
  if (!(await withinOn(clock, first, RESTORE_WAIT_MS))) return;
  for (let left = until - clock.now(); left > 0; left = until - clock.now()) {
    if (!(await withinOn(clock, offer.nextRead(reader), Math.min(READ_GRACE_MS, left)))) return;
  }
}

/**
 * No keys went: the words stay on the clipboard for the person to paste, and the reason is said. A desktop service that
 * asks the person first (a Wayland desktop's portal) says itself why: they said no, or it is not offered.
 */
async function keysFailed(input: SyntheticInputPort, clipboard: ClipboardPort, error: unknown, words: string): Promise<never> {
  await Promise.resolve(clipboard.writeText(words)).catch(() => undefined);
  const code = (error as WendleError).code;
  if (code === "locked" || code === "moved") throw error;
  if (input.given && error instanceof Error && error.message) throw new WendleError(`${error.message} ${KEPT}`, { cause: error });
  throw new WendleError(DESTINATION_SENTENCES.notPasted, { cause: error });
}

/** Waits (up to `within`) for the keyboard to come back to `window`: once the desktop's consent dialog closed, say. */
async function keyboardBackIn(focus: DesktopFocusPort, clock: Clock, window: number, within = CONSENT_RETURN_MS): Promise<void> {
  const started = clock.now();
  while (clock.now() - started < within) {
    const now = await focus.keyboardWindow().catch(() => null);
    if (now?.id === window) return;
    await waitOn(clock, REFOCUS_STEP_MS);
  }
}

/**
 * Whether `window` has the keyboard right before the paste. One of the app's own windows holds it only until
 * it hands it back (the notch after a press, say): that is waited out. Another app's window means the person
 * went there, and no key follows them.
 */
async function keyboardStaysIn(focus: DesktopFocusPort, clock: Clock, window: number): Promise<{ stays: boolean; holder: KeyboardWindow | null }> {
  const now = await focus.keyboardWindow().catch(() => null);
  if (now?.id === window) return { stays: true, holder: now };
  if (now !== null && !now.own) return { stays: false, holder: now };
  await keyboardBackIn(focus, clock, window, REFOCUS_WAIT_MS);
  const after = await focus.keyboardWindow().catch(() => null);
  return { stays: after?.id === window, holder: after };
}

/** Which window took the keyboard, for the log: its class only, never its title. */
function holderText(holder: KeyboardWindow | null): string {
  if (!holder) return "no window";
  if (holder.own) return "one of Wendle's own windows";
  return holder.className ? `a window of class ${JSON.stringify(holder.className.slice(0, 80))}` : "a window without a class";
}

export function createDictationDestination<C extends DestinationClient>(deps: DictationDestinationDeps<C>) {
  const { clock } = deps;
  const store = createDisposableStore();
  const kept = new Map<string, Kept>();
  let lastCapture: { targetId: string; at: number } | null = null;
  /** The clipboard as it was before the words went on it, while a restore is pending. */
  let pendingRestore: { previous: string; words: string } | null = null;
  let restoreRun: Promise<void> = Promise.resolve();

  const wait = (ms: number) => waitOn(clock, ms);
  const within = (promise: Promise<boolean>, ms: number) => withinOn(clock, promise, ms);

  function purge(): void {
    const now = clock.now();
    for (const [id, entry] of kept) if (now - entry.at >= TICKET_LIFETIME_MS) kept.delete(id);
    while (kept.size > TICKETS_KEPT) kept.delete(kept.keys().next().value as string);
  }

  function remember(targetId: unknown, window: KeyboardWindow, category: unknown, selection: string | undefined): void {
    if (typeof targetId !== "string" || !TICKET_ID.test(targetId)) return;
    kept.delete(targetId);
    kept.set(targetId, {
      window: window.id, name: window.name || window.className, terminal: category === "terminal" || appCategory(appOfWindow(window)) === "terminal", at: clock.now(),
      ...(selection === undefined ? {} : { selection: digest(selection) }),
    });
    purge();
  }

  /** What the window's application has selected now; null when the desktop cannot say. */
  async function selectedIn(window: number): Promise<string | null> {
    const read = deps.focus?.selectedText;
    return read ? read.call(deps.focus, window).catch(() => null) : null;
  }

  /** Brings the ticket's window back with the keyboard when another has it; throws when it cannot. */
  async function refocus(entry: Kept): Promise<boolean> {
    const focus = deps.focus!;
    if (focus.accessible) {
      // No app may bring another's window forward here: the words go in only where the keyboard still is.
      const now = await focus.keyboardWindow().catch(() => null);
      if (now?.id === entry.window) return false;
      deps.log.info("[Wendle] The keyboard left the dictated-into window and it cannot be brought back here; the words were left on the clipboard.");
      throw new WendleError(keyboardMovedSentence(entry.name || "the app you dictated into"), { code: "moved" });
    }
    const now = await focus.keyboardWindow();
    if (now?.id === entry.window) return false;
    if (!(await focus.focus(entry.window))) throw new WendleError(DESTINATION_SENTENCES.gone, { code: "gone" });
    const started = clock.now();
    for (;;) {
      const front = await focus.keyboardWindow().catch(() => null);
      if (front?.id === entry.window) break;
      if (clock.now() - started >= REFOCUS_WAIT_MS) throw new WendleError(switchBackSentence(entry.name || "the app you dictated into"));
      await wait(REFOCUS_STEP_MS);
    }
    await wait(REFOCUS_SETTLE_MS);
    return true;
  }

  /** Once the pasted words were read (or after the longest wait), the clipboard gets back what it held. */
  function restoreLater(offer: ClipboardOffer | null, read: Promise<boolean> | null, reader: number | undefined): void {
    const run = async () => {
      if (offer && read) {
        await holdWhileRead(clock, offer, read, reader);
        offer.withdraw();
      } else {
        await wait(RESTORE_WAIT_MS / 10);
      }
      const pending = pendingRestore;
      pendingRestore = null;
      if (!pending) return;
      const now = await Promise.resolve(deps.clipboard.readText()).catch(() => "");
      // Something copied meanwhile stays; only our own words (or nothing) give way.
      if (now !== "" && now !== pending.words) return;
      if (pending.previous !== "") await Promise.resolve(deps.clipboard.writeText(pending.previous)).catch(() => undefined);
    };
    restoreRun = restoreRun.then(run, run);
  }

  /** Throws when the keyboard is no longer in `window`: the keys would go wherever it is now. */
  async function keyboardStillIn(window: number, name: string): Promise<void> {
    if (!deps.focus) return;
    const { stays, holder } = await keyboardStaysIn(deps.focus, clock, window);
    if (stays) return;
    deps.log.info(`[Wendle] The keyboard moved to another window before the paste (${holderText(holder)} had it); the words were left on the clipboard.`);
    throw new WendleError(keyboardMovedSentence(name), { code: "moved" });
  }

  /**
   * The words into `window`: clipboard, paste keys, then the old clipboard back.
   * The keys go to whichever window has the keyboard when they arrive, so the
   * keyboard's window is read once more right before them; when it moved (a
   * window opened, the person clicked elsewhere) no key is sent and the words
   * stay on the clipboard.
   */
  async function paste(words: string, terminal: boolean, window: number | undefined, name: string): Promise<void> {
    const input = deps.input;
    if (!input) throw new WendleError(DESTINATION_SENTENCES.notPasted);
    await restoreRun;
    // A desktop that asks the person first does so before the words go on the clipboard and the keyboard is read:
    // its dialog holds the keyboard until it closes, and the clipboard is not held for the words while it waits.
    try {
      const asked = await input.prepare?.() ?? false;
      if (asked && window !== undefined && deps.focus) await keyboardBackIn(deps.focus, clock, window);
    } catch (error) {
      await keysFailed(input, deps.clipboard, error, words);
    }
    const previous = pendingRestore?.previous ?? await Promise.resolve(deps.clipboard.readText()).catch(() => "");
    let offer: ClipboardOffer | null = null;
    try {
      if (deps.clipboard.offer) offer = await deps.clipboard.offer(words);
      else await deps.clipboard.writeText(words);
    } catch (error) {
      throw new WendleError(DESTINATION_SENTENCES.notCopied, { cause: error });
    }
    pendingRestore = { previous, words };
    // Only the pasted-into window's reads count; a window named through the accessibility bus is no X
    // window, and its reads come through XWayland, so any read counts there.
    // A browser copies every new clipboard as soon as it changes: that read comes first and is not the paste.
    const bridged = deps.focus?.accessible === true;
    const reader = bridged ? undefined : window;
    // Under Wayland the compositor lists the new clipboard's forms before its apps can paste it: keys sent sooner paste the old one.
    if (bridged && offer?.listed) await within(offer.listed(), BRIDGE_WAIT_MS);
    if (offer) await within(offer.nextRead(reader), PREFETCH_WAIT_MS);
    const read = offer ? offer.nextRead(reader) : null;
    try {
      // A screen that locked meanwhile takes no keys: they would reach the lock screen or whatever it hides.
      if (deps.locked?.()) throw new WendleError(DESTINATION_SENTENCES.locked, { code: "locked" });
      if (window !== undefined) await keyboardStillIn(window, name);
      await input.paste({ terminal });
    } catch (error) {
      pendingRestore = null;
      offer?.withdraw();
      await keysFailed(input, deps.clipboard, error, words);
    }
    restoreLater(offer, read, reader);
  }

  /** When the words cannot go in, they are left on the clipboard to paste by hand. */
  async function leaveOnClipboard(words: string): Promise<void> {
    await Promise.resolve(deps.clipboard.writeText(words)).catch(() => undefined);
  }

  async function target(value: unknown): Promise<unknown> {
    return deps.providerRequest(async () => {
      if (!deps.onboarded()) throw new WendleError(DESTINATION_SENTENCES.tutorial);
      if (deps.withheld) throw new WendleError(deps.withheld, { code: "unavailable" });
      if (!deps.focus || !(await deps.mayInsert())) throw new WendleError(DESTINATION_SENTENCES.captureAccess);
      const client = await deps.ensure();
      const startedAt = clock.now();
      const window = await deps.focus.keyboardWindow();
      if (!window) throw new WendleError(DESTINATION_SENTENCES.noWindow);
      if (window.own) throw new WendleError(DESTINATION_SENTENCES.ownWindow);
      const purpose = isPlainRecord(value) && value.purpose === "edit" ? "edit" : undefined;
      // Voice edit rewrites what is selected in that window: the runtime keeps the text with the ticket, nothing else does.
      let selection: string | undefined;
      if (purpose === "edit") {
        const read = await selectedIn(window.id);
        if (read === null) throw new WendleError(DESTINATION_SENTENCES.selectionUnread);
        selection = read;
      }
      const ticket = await client.captureDictationTarget({ ...(purpose ? { purpose, selection } : {}), app: appOfWindow(window), ...(window.pid ? { pid: window.pid } : {}) });
      const targetId = isPlainRecord(ticket) ? ticket.targetId : undefined;
      remember(targetId, window, isPlainRecord(ticket) ? ticket.category : undefined, selection);
      lastCapture = typeof targetId === "string" ? { targetId, at: startedAt } : null;
      return ticket;
    });
  }

  async function insert(value: unknown): Promise<unknown> {
    if (!deps.onboarded()) throw new WendleError(DESTINATION_SENTENCES.tutorial);
    if (!deps.focus || !(await deps.mayInsert())) throw new WendleError(DESTINATION_SENTENCES.insertAccess);
    const targetId = agentId(isPlainRecord(value) ? value.targetId : undefined);
    const words = isPlainRecord(value) && typeof value.text === "string" ? value.text : "";
    const client = await deps.local();
    purge();
    const entry = kept.get(targetId);
    if (!entry) throw new WendleError(DESTINATION_SENTENCES.unknownTicket, { status: 409 });
    // Held while the screen is locked: the ticket stays for a try once it is unlocked.
    if (deps.locked?.()) throw new WendleError(DESTINATION_SENTENCES.locked, { code: "locked" });
    const surfaceFinish = lastCapture?.targetId === targetId && (deps.lastSurfaceToggle() ?? -Infinity) > lastCapture.at;
    let refocused = false;
    try {
      // Keys go to whichever window has the keyboard, so the dictated-into one must have it first.
      refocused = await refocus(entry);
    } catch (error) {
      const code = (error as WendleError).code;
      if ((code === "gone" || code === "moved") && words.trim() !== "") await leaveOnClipboard(words);
      throw error;
    }
    if (refocused) deps.log.info(`[Wendle] Brought the dictated-into window back before inserting${surfaceFinish ? " (finished from the dictation button)" : ""}.`);
    if (entry.selection !== undefined) {
      // A rewrite pasted over a selection that changed (or went) would land beside the text it replaces.
      const now = await selectedIn(entry.window);
      if (now === null || digest(now) !== entry.selection) {
        kept.delete(targetId);
        throw new WendleError(refocused ? movedSentence(entry.name || "That app") : DESTINATION_SENTENCES.unknownTicket, { status: 409 });
      }
    }
    let reply: unknown;
    try {
      reply = await client.insertDictation({
        targetId, text: words,
        ...(isPlainRecord(value) && value.historyId !== undefined ? { historyId: value.historyId } : {}),
        ...(isPlainRecord(value) && value.finishMs !== undefined ? { finishMs: value.finishMs } : {}),
      });
    } catch (error) {
      const status = (error as { status?: unknown }).status;
      const message = error instanceof Error ? error.message : "";
      if (refocused && status === 409 && /destination, cursor or text changed/i.test(message)) throw new WendleError(movedSentence(entry.name || "That app"), { status: 409 });
      throw error;
    }
    if (!isPlainRecord(reply) || reply.inserted !== true) return reply;
    // The runtime may give the words spaces that join them to the field's text; it changes nothing else of them.
    const joined = typeof reply.text === "string" && reply.text.trim() === words.trim() ? reply.text : words;
    await paste(joined, entry.terminal, entry.window, entry.name || "the app you dictated into");
    kept.delete(targetId);
    deps.missionDone("dictate");
    const answer: Record<string, unknown> = { inserted: true, method: "paste" };
    // The runtime reads the field back later: the page then asks it for the person's corrections.
    if (reply.learn === true) answer.learn = true;
    return answer;
  }

  /** Paste last words: the runtime's newest words, pasted where the keyboard is now. */
  async function deliverLastWords(reply: unknown): Promise<unknown> {
    const words = isPlainRecord(reply) && typeof reply.text === "string" ? reply.text : "";
    if (words.trim() === "") throw new WendleError("There are no dictated words to paste yet.");
    if (deps.withheld) throw new WendleError(deps.withheld, { code: "unavailable" });
    if (deps.locked?.()) throw new WendleError(DESTINATION_SENTENCES.lockedLastWords, { code: "locked" });
    const window = deps.focus ? await deps.focus.keyboardWindow() : null;
    if (window?.own) throw new WendleError(DESTINATION_SENTENCES.kept);
    await paste(words, window ? appCategory(appOfWindow(window)) === "terminal" : false, window?.id, window ? window.name || window.className || "that window" : "that window");
    return { method: "paste" };
  }

  store.add(deps.handle("dictation-target", (value: unknown) => target(value), true));
  store.add(deps.handle("dictation-insert", (value: unknown) => insert(value), true));

  return {
    deliverLastWords,
    /** The number of tickets held. */
    size: () => { purge(); return kept.size; },
    /** Resolves once a pending clipboard restore has run (tests, quit). */
    settled: () => restoreRun,
    dispose() {
      store.dispose();
      kept.clear();
    },
  };
}

export type DictationDestination = ReturnType<typeof createDictationDestination>;
