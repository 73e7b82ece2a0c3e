// Home's side of the Ondrel window: while the window is open, every change of
// the conversation goes to it as a patch of the rows that changed, and each
// request the window relays is carried out here, on Home, and answered.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { WendleController } from "../page-kit/home-controller.js";
import { errorText } from "../page-kit/error-text.js";
import { notchChatJournal } from "../notch/notch-chat.js";
import { buildChatRows, buildHandoffRows, type MemoryLine } from "../notch/notch-chat-rows.js";
import { pickReplyProgress, spokenReplyProgress, typedReplyProgress } from "./reply-progress.js";
import { chatWindowJobs, stopTarget } from "../notch/chat-window-jobs.js";
import { createPatchPublisher, type ChatWindowMeta } from "./chat-window.js";
import { coreKeys } from "../jobs/workspace-rules.js";
import { HOST_SYSTEM } from "../page-kit/platform-copy.js";
import { asRecord } from "../page-kit/bridge.js";
import { readMemory } from "../notch/notch-chat-rows.js";

export function chatWindowMeta(c: WendleController, now: number): ChatWindowMeta {
  const composer: ChatWindowMeta["composer"] = {
    submitting: c.submitting, capturing: c.capturing, hasApiKey: c.settings?.hasApiKey === true, allowScreen: c.settings?.allowScreen === true,
  };
  if (c.capture) composer.capture = c.capture.annotationDescription ? "Marked screen snapshot attached" : "Screen snapshot attached";
  if (c.screenHelp.active) composer.screenHelp = { active: true, ...(c.screenHelp.phase ? { progress: c.screenHelp.phase } : {}) };
  return {
    now,
    jobs: chatWindowJobs(c.agents, c.helpers),
    voice: { state: c.voiceState, connected: c.voiceConnected, microphoneOn: c.microphoneOn },
    composer,
    ...(c.selectedId ? { currentTaskId: c.selectedId } : {}),
    talkKey: coreKeys(c.settings, "talk", HOST_SYSTEM),
    error: c.error,
  };
}

const ok = { ok: true } as const;

/** Carries out one request of the window on Home; its answer goes back as the result value. */
async function carryOut(c: WendleController, action: Record<string, unknown>): Promise<unknown> {
  const bridge = c.bridge!;
  switch (action.type) {
    case "submit": {
      const image = asRecord(action.image) as { dataUrl: string; width: number; height: number } | undefined;
      const extras = action.extraPrompt || image ? { ...(typeof action.extraPrompt === "string" ? { prompt: action.extraPrompt } : {}), ...(image ? { image } : {}) } : undefined;
      const text = String(action.text);
      const accepted = typeof action.targetTaskId === "string" ? await c.followup(action.targetTaskId, text, extras) : await c.submit(text, "auto", undefined, extras);
      return { accepted };
    }
    case "explain-screen": return { accepted: await c.explainScreen(String(action.text ?? ""), action.spoken === true) };
    case "answer": return { accepted: (await c.answerQuestion?.(String(action.taskId), String(action.questionId), String(action.turnId), String(action.text))) === true };
    case "cancel-task": {
      const job = c.agents.find((a) => a.id === action.taskId);
      if (!job) throw new Error("This conversation is no longer available.");
      await c.cancel?.(job);
      return { cancelled: true };
    }
    case "read-file": return bridge.readArtifact(action.taskId, action.artifactId);
    case "remove-drawing": notchChatJournal.removeDrawing(String(action.drawingId)); return ok;
    case "reopen-card": {
      if (typeof bridge.reopenCard !== "function") throw new Error("Cards cannot be reopened from here right now.");
      return (await bridge.reopenCard(action.cardId)) ?? ok;
    }
    case "copy": await bridge.copyText(action.text); return ok;
    case "screen-speech": c.setScreenHelpSpeech(action.spoken === true); return ok;
    case "stop": {
      const target = stopTarget({
        screenHelpActive: c.screenHelp.active, voiceState: c.voiceState, jobs: chatWindowJobs(c.agents, c.helpers),
        focusTaskIds: [typeof action.taskId === "string" ? action.taskId : undefined, c.selectedId],
      });
      if (!target) return { stopped: null };
      if (target.kind === "screen") c.stopScreenHelp();
      else if (target.kind === "voice") c.stopVoice();
      else {
        const job = c.agents.find((a) => a.id === (target as { taskId: string }).taskId);
        if (job) await c.cancel?.(job);
      }
      return { stopped: target.kind };
    }
    case "voice-toggle": c.toggleVoice(); return ok;
    case "voice-stop": c.stopVoice(); return ok;
    case "capture-screen": await c.captureScreen(); return ok;
    case "clear-capture": c.clearCapture(); return ok;
    case "open-settings": c.setSettingsOpen(true); return ok;
    case "dismiss-error": c.setError(""); return ok;
    default: throw new Error("Unknown Ondrel window request.");
  }
}

/** Keeps the Ondrel window in step with Home; draws nothing. */
export function ChatWindowSync({ controller: c, chatTabOpen }: { controller: WendleController; chatTabOpen: boolean }) {
  const bridge = c.bridge;
  const [open, setOpen] = useState(false);
  const [memory, setMemory] = useState<MemoryLine[]>([]);
  const [fullAsked, setFullAsked] = useState(0);
  const publisher = useMemo(createPatchPublisher, []);
  const revision = useSyncExternalStore(notchChatJournal.subscribe, notchChatJournal.revision);
  const latest = useRef(c);
  latest.current = c;

  useEffect(() => {
    if (!bridge) return;
    let live = true;
    bridge.chatWindowPresence?.().then((reply) => { if (live && asRecord(reply)?.open === true) setOpen(true); }, () => {});
    const off = bridge.onCommand((message) => {
      if (message?.type === "chat-window-presence") {
        const isOpen = message.open === true;
        if (!isOpen || message.full === true) publisher.reset();
        setOpen(isOpen);
        if (message.full === true) setFullAsked((n) => n + 1);
      } else if (message?.type === "chat-window-action") {
        const requestId = message.requestId;
        const action = asRecord(message.action);
        if (typeof requestId !== "string" || !action) return;
        carryOut(latest.current, action).then(
          (value) => bridge.chatWindowResult({ requestId, ok: true, value: value ?? null }),
          (failure) => bridge.chatWindowResult({ requestId, ok: false, error: errorText(failure).slice(0, 600) }),
        ).catch(() => {});
      }
    });
    return () => { live = false; off(); };
  }, [bridge, publisher]);

  useEffect(() => {
    if (!open || !bridge) return;
    let live = true;
    bridge.voiceMemory?.().then((reply) => { if (live) setMemory(readMemory(reply)); }, () => {});
    return () => { live = false; };
  }, [open, bridge, fullAsked]);

  useEffect(() => {
    if (!open || !bridge) return;
    const now = Date.now();
    const rows = buildChatRows({
      transcript: c.transcript, stamp: notchChatJournal.stamp, memory, drawings: notchChatJournal.drawings(), agents: c.agents, helpers: c.helpers,
      voiceTurns: notchChatJournal.voiceTurns(), now,
    });
    const patch = publisher.next(rows, chatWindowMeta(c, now));
    if (!patch) return;
    bridge.chatWindowPublish(patch).then(
      (reply) => { if (asRecord(reply)?.delivered !== true && publisher.revision() === patch.revision) publisher.reset(); },
      () => publisher.reset(),
    );
  });
  // The reply for the caption strip, at all times; sent again only when it changed.
  const lastReply = useRef("");
  useEffect(() => {
    if (!bridge || typeof bridge.chatWindowReply !== "function") return;
    const spoken = spokenReplyProgress({
      transcript: c.transcript, stampOf: notchChatJournal.stampOf, voiceState: c.voiceState, voiceConnected: c.voiceConnected,
      microphoneOn: c.microphoneOn, chatTabOpen, voiceSpeed: c.settings?.voiceSpeed,
    });
    const progress = pickReplyProgress(spoken, typedReplyProgress(buildHandoffRows(c.agents, c.helpers, notchChatJournal.voiceTurns())));
    const text = JSON.stringify(progress);
    if (text === lastReply.current) return;
    lastReply.current = text;
    bridge.chatWindowReply(progress).catch(() => { if (lastReply.current === text) lastReply.current = ""; });
  }, [bridge, c.transcript, c.voiceState, c.voiceConnected, c.microphoneOn, chatTabOpen, c.settings?.voiceSpeed, c.agents, c.helpers, revision]);

  void revision;
  return null;
}
