// The Chat tab of Home: the whole conversation as rows, and a composer that
// sends typed messages and replies to jobs through Home's controller.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent } from "react";
import { Button, TextArea, Toast, Toggle } from "../ui/index.js";
import type { MessageAttachment, WendleController } from "../page-kit/home-controller.js";
import { isScreenRequest } from "../../shared/voice/screen-request.js";
import { coreKeys } from "../jobs/workspace-rules.js";
import { chatWindowJobs, stopTarget } from "./chat-window-jobs.js";
import { AttachButton, ChatWindowAttachments, DropHint, useChatAttachments } from "./ChatWindowAttachments.js";
import { Microphone } from "../jobs/WorkspaceComposer.js";
import { HOST_SYSTEM } from "../page-kit/platform-copy.js";
import { errorText } from "../page-kit/error-text.js";
import { notchChatJournal as defaultJournal, type NotchChatJournal } from "./notch-chat.js";
import { buildChatRows, readMemory, type ChatHandoffRowRecord, type MemoryLine } from "./notch-chat-rows.js";
import { isJobActive } from "../../shared/jobs/job-records.js";
import { ChatDrawingRow, ChatHandoffRow, ChatTextRow } from "./NotchChatRows.js";

const STARTERS: readonly { label: string; text: string }[] = [
  { label: "Explain my screen", text: "Explain what\u2019s on my screen." },
  { label: "Think it through", text: "Help me think through " },
  { label: "Make a plan", text: "Help me plan " },
];

function voiceLine(c: WendleController): string {
  if (c.voiceState === "connecting") return "Connecting\u2026";
  if (c.voiceState === "speaking") return "Ondrel is speaking\u2026";
  if (c.voiceState === "thinking") return "Thinking\u2026";
  if (c.microphoneOn) return "Listening\u2026";
  return c.voiceConnected ? "Voice is on" : "";
}

export interface NotchChatProps {
  controller: WendleController;
  journal?: NotchChatJournal;
  onOpenTask: (helperId: string | undefined, taskId: string) => void;
}

export interface ReplyTarget { taskId: string; name: string }

export function NotchChat({ controller: c, journal = defaultJournal, onOpenTask }: NotchChatProps) {
  // Each list keeps its identity until the journal saves a change to it.
  const drawings = useSyncExternalStore(journal.subscribe, journal.drawings);
  const voiceTurns = useSyncExternalStore(journal.subscribe, journal.voiceTurns);
  const [memory, setMemory] = useState<MemoryLine[]>([]);
  const [now, setNow] = useState(() => Date.now());
  const [target, setTarget] = useState<ReplyTarget | undefined>(undefined);
  const [draftRequest, setDraftRequest] = useState<{ text: string; n: number } | undefined>(undefined);
  const [error, setError] = useState("");
  const [stick, setStick] = useState(true);
  const log = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let shown = true;
    c.bridge?.voiceMemory?.().then((reply) => { if (shown) setMemory(readMemory(reply)); }, () => {});
    return () => { shown = false; };
  }, [c.bridge]);
  useEffect(() => {
    const tick = setInterval(() => setNow(Date.now()), 60_000);
    return () => clearInterval(tick);
  }, []);

  const rows = useMemo(() => buildChatRows({
    transcript: c.transcript, stamp: journal.stamp, memory, drawings, agents: c.agents, helpers: c.helpers, voiceTurns, now,
  }), [c.transcript, journal.stamp, memory, drawings, c.agents, c.helpers, voiceTurns, now]);
  const rowsText = JSON.stringify(rows);

  useEffect(() => {
    if (stick && log.current) log.current.scrollTop = log.current.scrollHeight;
  }, [rowsText, stick]);

  const copy = async (text: string) => {
    try { await c.bridge!.copyText(text); } catch (failure) { setError(errorText(failure)); throw failure; }
  };
  const reply = (row: ChatHandoffRowRecord) => {
    if (c.screenHelp.active) c.stopScreenHelp();
    setTarget({ taskId: row.taskId, name: row.name });
  };
  const answer = async (row: ChatHandoffRowRecord, words: string) => {
    const question = row.question;
    if (!question || !c.answerQuestion) return false;
    return c.answerQuestion(row.taskId, question.id, question.turnId ?? row.turnId, words);
  };
  const shownError = error || c.error;
  const voice = voiceLine(c);

  return (
    <section className="wendle-notch-chat" aria-label="Chat with Ondrel">
      <div
        ref={log}
        className="wendle-chat-log"
        role="log"
        aria-live="polite"
        aria-label="Conversation history"
        tabIndex={0}
        onScroll={(event) => {
          const el = event.currentTarget;
          setStick(el.scrollHeight - el.scrollTop - el.clientHeight < 56);
        }}
      >
        {rows.length === 0 ? (
          <div className="wendle-chat-empty">
            <p>A little help, right here</p>
            <h2>What&rsquo;s on your mind?</h2>
            <p>Talk it through, understand your screen, or hand off a task. Your conversation and results stay together here.</p>
            <div role="group" aria-label="Start a draft">
              {STARTERS.map((s) => (
                <Button key={s.label} onClick={() => { setTarget(undefined); setDraftRequest((d) => ({ text: s.text, n: (d?.n ?? 0) + 1 })); }}>{s.label}</Button>
              ))}
            </div>
            <p>Hold {coreKeys(c.settings, "talk", HOST_SYSTEM)} to talk, or type below.</p>
          </div>
        ) : rows.map((row) => {
          if (row.kind === "day") return <h3 key={row.id} className="wendle-chat-day">{row.label}</h3>;
          if (row.kind === "text") return <ChatTextRow key={row.id} row={row} onCopy={copy} />;
          if (row.kind === "drawing") {
            return (
              <ChatDrawingRow
                key={row.id}
                row={row}
                onRemove={journal.removeDrawing}
                onReopen={(cardId) => { c.bridge?.reopenCard(cardId).catch((failure: unknown) => setError(errorText(failure))); }}
              />
            );
          }
          return (
            <ChatHandoffRow
              key={row.id}
              row={row}
              busy={c.submitting}
              onReply={reply}
              onOpen={(r) => onOpenTask(r.helperId, r.taskId)}
              onAnswer={answer}
            />
          );
        })}
        {voice && (
          <p className="wendle-chat-voice" role="status">
            <span aria-hidden="true">···</span> {voice} <Button size="small" onClick={c.stopVoice}>Stop</Button>
          </p>
        )}
      </div>
      {!stick && (
        <Button size="small" className="wendle-chat-jump" onClick={() => {
          setStick(true);
          if (log.current) log.current.scrollTop = log.current.scrollHeight;
        }}>Jump to latest</Button>
      )}
      {shownError && (
        <Toast tone="alert" icon="!" dismissLabel="Dismiss error" onDismiss={() => { setError(""); c.setError(""); }}>{errorText(shownError)}</Toast>
      )}
      <NotchChatComposer controller={c} target={target} draftRequest={draftRequest} onClearTarget={() => setTarget(undefined)} />
    </section>
  );
}

export interface NotchChatComposerProps {
  controller: WendleController;
  target: ReplyTarget | undefined;
  draftRequest: { text: string; n: number } | undefined;
  onClearTarget: () => void;
}

/** The composer: typed messages and replies with their attachments, screen explanations, a snapshot and voice. */
export function NotchChatComposer({ controller: c, target, draftRequest, onClearTarget }: NotchChatComposerProps) {
  const [draft, setDraft] = useState("");
  const [speak, setSpeak] = useState(true);
  const [sending, setSending] = useState(false);
  const guard = useRef(false);
  const box = useRef<HTMLTextAreaElement>(null);
  const attachments = useChatAttachments(true);

  useEffect(() => { if (target) box.current?.focus(); }, [target]);
  useEffect(() => {
    if (!draftRequest) return;
    setDraft(draftRequest.text);
    box.current?.focus();
  }, [draftRequest]);

  const targetJob = target ? c.agents.find((a) => a.id === target.taskId) : undefined;
  const targetBusy = targetJob !== undefined && isJobActive(targetJob.status);
  const noKey = c.settings?.hasApiKey !== true;
  const explaining = c.screenHelp.active;
  const hasContent = draft.trim() !== "" || attachments.items.length > 0;
  const blocked = noKey || sending || c.submitting || explaining || targetBusy;
  const stop = stopTarget({
    screenHelpActive: explaining, voiceState: c.voiceState, jobs: chatWindowJobs(c.agents, c.helpers), focusTaskIds: [target?.taskId, c.selectedId],
  });
  const stopInsteadOfSend = stop !== undefined && (!hasContent || blocked);
  const inProgress = explaining || c.capturing || sending || c.submitting || targetBusy;
  const pictures = attachments.items.some((item) => item.kind === "image");

  const runStop = () => {
    if (!stop) return;
    if (stop.kind === "screen") c.stopScreenHelp();
    else if (stop.kind === "voice") c.stopVoice();
    else {
      const { taskId } = stop as { taskId: string };
      const job = c.agents.find((a) => a.id === taskId);
      if (job) void c.cancel?.(job);
    }
  };

  const send = async (explainOnly: boolean) => {
    const text = draft.trim();
    const attached = attachments.items.length > 0;
    if ((!text && !attached && !explainOnly) || guard.current || c.submitting || explaining || targetBusy) return;
    if (noKey) { c.setSettingsOpen(true); return; }
    guard.current = true;
    setSending(true);
    try {
      const explain = explainOnly || (!attached && !target && isScreenRequest(text, c.capture !== undefined));
      let ok: boolean;
      let prepared = false;
      if (explain) {
        ok = await c.explainScreen(text, speak);
      } else {
        let message = text;
        let extras: MessageAttachment | undefined;
        if (attached) {
          const ready = await attachments.prepare(text);
          prepared = true;
          message = ready.text || text;
          if (ready.extraPrompt || ready.image) extras = { ...(ready.extraPrompt ? { prompt: ready.extraPrompt } : {}), ...(ready.image ? { image: ready.image } : {}) };
        }
        ok = target ? await c.followup(target.taskId, message, extras) : await c.submit(message, "auto", undefined, extras);
      }
      if (ok) {
        setDraft((current) => (current.trim() === text ? "" : current));
        if (prepared) attachments.clear();
        if (target) onClearTarget();
      }
    } catch (failure) {
      c.setError(errorText(failure));
    } finally {
      guard.current = false;
      setSending(false);
    }
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (event.key === "Enter" && !event.shiftKey) { event.preventDefault(); void send(false); }
    if (event.key === "Escape" && target) { event.preventDefault(); event.stopPropagation(); onClearTarget(); }
  };
  const label = target ? `Reply to ${target.name}` : "Message Ondrel";
  const voiceOn = c.voiceConnected || c.voiceState === "connecting";
  const snapshotTitle = c.settings?.allowScreen === true ? "Attach a screen snapshot" : "Turn on screen access in Settings first";

  return (
    <form
      className="wendle-chat-composer"
      aria-label={label}
      aria-busy={sending || c.submitting || explaining || undefined}
      onSubmit={(event) => { event.preventDefault(); void send(false); }}
      {...attachments.drop}
    >
      <DropHint attachments={attachments} />
      {target && (
        <p>
          Replying to <strong>{target.name}</strong>{targetBusy && " \u00b7 still working"}{" "}
          <Button size="small" variant="quiet" onClick={onClearTarget}>Stop replying</Button>
        </p>
      )}
      {c.capture && (
        <p>
          {c.capture.annotationDescription ? "Marked screen snapshot attached" : "Screen snapshot attached"}{" "}
          <Button size="small" variant="quiet" onClick={c.clearCapture}>Remove screen snapshot</Button>
        </p>
      )}
      {noKey && <Button onClick={() => c.setSettingsOpen(true)}>Connect your OpenAI key to start chatting</Button>}
      <ChatWindowAttachments attachments={attachments} draft={draft} />
      {c.capture && pictures && <p>Your pictures take the place of the screen snapshot in this message.</p>}
      {stop && stop.kind !== "screen" && !stopInsteadOfSend && !inProgress && <Button size="small" onClick={runStop}>{stop.label}</Button>}
      {inProgress && (
        <p role="status">
          <span className="wendle-spinner" aria-hidden="true" />{" "}
          {explaining ? (c.screenHelp.phase || "Explaining your screen\u2026")
            : c.capturing ? "Taking a screen snapshot\u2026"
            : targetBusy && target ? `${target.name} is still working. Your draft will stay here.`
            : "Sending your message\u2026"}
          {explaining && <Button size="small" onClick={c.stopScreenHelp}>Stop explanation</Button>}
          {stop?.kind === "task" && !stopInsteadOfSend && <Button size="small" onClick={runStop}>{stop.label}</Button>}
        </p>
      )}
      <div className="wendle-chat-input">
        <Button
          size="small"
          aria-label={voiceOn ? "Stop voice" : "Talk to Ondrel"}
          title={voiceOn ? "Stop voice" : "Talk"}
          aria-pressed={voiceOn}
          aria-busy={c.voiceState === "connecting" || undefined}
          disabled={noKey && !voiceOn}
          onClick={voiceOn ? c.stopVoice : c.toggleVoice}
        >
          {c.voiceState === "connecting" ? <span className="wendle-spinner" aria-hidden="true" /> : <Microphone />}
        </Button>
        <TextArea
          ref={box}
          aria-label={label}
          placeholder={`${label}\u2026`}
          rows={1}
          maxLength={12_000}
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={onKeyDown}
          onPaste={attachments.onPaste}
        />
        {stopInsteadOfSend ? (
          <Button variant="primary" title={stop!.label} onClick={runStop}>{stop!.label}</Button>
        ) : (
          <Button
            type="submit"
            variant="primary"
            aria-label={target ? "Send reply" : "Send message"}
            title="Send message (Enter)"
            aria-busy={sending || undefined}
            disabled={blocked || !hasContent}
          >
            {sending ? <span className="wendle-spinner" aria-hidden="true" /> : "Send"}
          </Button>
        )}
      </div>
      <div className="wendle-chat-tools">
        <AttachButton attachments={attachments} />
        <Button
          size="small"
          title={c.capture ? "Explain and mark the attached snapshot" : "Look at your screen, explain it and draw on it"}
          disabled={noKey || sending || c.submitting || explaining || c.capturing || target !== undefined || attachments.items.length > 0}
          onClick={() => void send(true)}
        >
          Explain screen
        </Button>
        <Button
          size="small"
          title={snapshotTitle}
          disabled={c.capturing || explaining}
          onClick={() => { if (c.settings?.allowScreen === true) void c.captureScreen(); else c.setSettingsOpen(true); }}
        >
          Snapshot
        </Button>
        <Toggle
          checked={speak}
          title="Speak screen explanations out loud"
          onCheckedChange={(on) => { setSpeak(on); c.setScreenHelpSpeech(on); }}
        >
          {speak ? "Speak" : "Quiet"}
        </Toggle>
      </div>
    </form>
  );
}
