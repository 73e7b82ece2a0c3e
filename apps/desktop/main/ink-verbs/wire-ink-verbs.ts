// Ink Verbs wired to the app: the drawing window's session, the runtime
// clients, job submission and answers, Home's pushes, the clipboard and the
// desktop's own window lookup where it has one.
import type { AppWindow, Platform } from "../platform/port.js";
import type { Clock } from "../platform/clock.js";
import type { Handle } from "../core/request-gate.js";
import { createDisposableStore } from "../platform/disposable.js";
import { isPlainRecord } from "../../shared/records.js";
import { sharpInkImages } from "./ink-images.js";
import { createInkVerbs, openAppAt, registerInkVerbIpc, type AcceptedJob, type InkClient, type InkSessions, type InkVerbsHandle } from "./ink-verbs.js";

/** How long after the raise the keyboard is watched, as checks this far apart. */
const GUARD_CHECKS = 25;
const GUARD_STEP_MS = 200;
/** Raises again at most this often within the watch. */
const GUARD_RAISES = 3;

export interface WireInkVerbsDeps {
  handle: Handle;
  platform: Platform;
  clock: Clock;
  settings: () => { inkVerbs?: unknown; announceSpeech?: unknown };
  sessions: InkSessions;
  displays: () => unknown;
  /** The drawing window, when one is open. */
  drawingWindow: () => AppWindow | null;
  /** Screen access on in Settings and granted by the OS. */
  permitted: () => Promise<boolean>;
  local: () => Promise<InkClient>;
  configured: () => Promise<InkClient>;
  providerRequest: <T>(operation: () => Promise<T>) => Promise<T>;
  /** Submits a new job (inside the provider wrapper). */
  submitTask: (task: Record<string, unknown>) => Promise<unknown>;
  /** Answers a job's question as its job card does. */
  answer: (taskId: string, input: { turnId: string; questionId: string; answer: string }) => Promise<unknown>;
  showHome: () => void;
  command: (type: string, extra?: Record<string, unknown>) => void;
  /** Marks that the person asked for speech now, so announcements speak though job news is quiet. */
  explicitSpeech: () => void;
  onCall: () => boolean;
  liveVoice: () => boolean;
  /** Closes the drawing and shows the preferred resident. */
  closeDrawing: () => void;
  pid: number;
}

function acceptedJob(answer: unknown): AcceptedJob {
  const record = isPlainRecord(answer) ? answer : {};
  if (typeof record.id !== "string") throw new Error("The job was not accepted.");
  return {
    id: record.id,
    ...(typeof record.helperId === "string" ? { helperId: record.helperId } : {}),
    ...(typeof record.turnId === "string" ? { turnId: record.turnId } : {}),
  };
}

export function wireInkVerbs(deps: WireInkVerbsDeps): InkVerbsHandle & { dispose(): void } {
  const store = createDisposableStore();
  const { platform } = deps;
  const live = (window: AppWindow | null) => (window && !window.isDestroyed() ? window : null);
  const focus = platform.desktopFocus;
  let disposed = false;
  store.add(() => { disposed = true; });
  const step = () => new Promise<void>((resolve) => {
    const id = deps.clock.setTimeout(() => { store.delete(cancel); resolve(); }, GUARD_STEP_MS);
    const cancel = () => { deps.clock.clearTimeout(id); resolve(); };
    store.add(cancel);
  });
  /**
   * The drawing that just closed can hand the keyboard back to one of the
   * app's own windows after the raise (its browser activates another of its
   * windows as one closes), so for a moment the keyboard is watched and the
   * window raised again while one of the app's own has it. Another
   * application taking it means the person moved on.
   */
  async function guard(id: number): Promise<void> {
    let raises = 0;
    for (let check = 0; check < GUARD_CHECKS && raises < GUARD_RAISES; check += 1) {
      await step();
      if (disposed || !focus) return;
      const holder = await focus.keyboardWindow().catch(() => null);
      if (holder && !holder.own && holder.id !== id) return;
      if (holder?.own) {
        raises += 1;
        if (!(await focus.focus(id).catch(() => false))) return;
      }
    }
  }
  async function raise(id: number): Promise<boolean> {
    if (!focus || !(await focus.focus(id))) return false;
    void guard(id);
    return true;
  }
  const inkVerbs = createInkVerbs({
    settings: deps.settings,
    sessions: deps.sessions,
    displays: deps.displays,
    ownerId: () => live(deps.drawingWindow())?.page.id ?? null,
    permitted: deps.permitted,
    local: deps.local,
    configured: deps.configured,
    providerRequest: deps.providerRequest,
    startTask: (task) => deps.providerRequest(() => deps.submitTask(task)).then(acceptedJob),
    openTask: (job) => {
      deps.showHome();
      deps.command("open-agent", { taskId: job.id, ...(job.helperId ? { helperId: job.helperId } : {}), ...(job.turnId ? { turnId: job.turnId } : {}) });
    },
    answer: deps.answer,
    images: sharpInkImages,
    copyText: (text) => platform.clipboard.writeText(text),
    // Under X a window is raised as a click on it in the task bar would; a macOS bundle is opened.
    openApp: (app) => (app.windowId !== undefined ? raise(app.windowId) : openAppAt(app.path, platform.platform)),
    ...(platform.platform === "linux" && focus?.windowAt ? { desktopWindowAt: (point) => focus.windowAt!(point) } : {}),
    notify: (message) => deps.command("dictation-notice", { message }),
    speak: (speech, follows) => {
      deps.explicitSpeech();
      deps.command("announce", { speech, follows });
    },
    speechBlocked: () => (deps.onCall() ? "call" : deps.liveVoice() ? "voice" : ""),
    // The answer to the drawing window goes out before the window goes.
    close: () => {
      const id = deps.clock.setTimeout(() => {
        store.delete(cancel);
        deps.closeDrawing();
      }, 0);
      const cancel = () => deps.clock.clearTimeout(id);
      store.add(cancel);
    },
    pid: deps.pid,
    platform: platform.platform,
  });
  store.add(registerInkVerbIpc(deps.handle, inkVerbs, () => [live(deps.drawingWindow())]));
  return { ...inkVerbs, dispose: () => store.dispose() };
}
