// The Chat tab of Home: the whole conversation as rows, and a composer that
// sends typed messages and replies to jobs through Home's controller.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent } from "react";
import { Button, TextArea, Toast } from "../ui/index.js";
import type { WendleController } from "../state/home-controller.js";
import { errorText } from "../state/error-text.js";
import { notchChatJournal as defaultJournal, type NotchChatJournal } from "../state/notch-chat.js";
import { buildChatRows, type ChatHandoffRowRecord, type MemoryLine } from "../state/notch-chat-rows.js";
import { isJobActive } from "../../shared/jobs/job-records.js";
import { ChatDrawingRow, ChatHandoffRow, ChatTextRow } from "./NotchChatRows.js";

const STARTERS: readonly { label: string; text: string }[] = [
  { label: "Explain my screen", text: "Explain what\u2019s on my screen." },
  { label: "Think it through", text: "Help me think through " },
  { label: "Make a plan", text: "Help me plan " },
];

function readMemory(reply: unknown): MemoryLine[] {
  const entries = reply !== null && typeof reply === "object" ? (reply as { entries?: unknown }).entries : undefined;
  if (!Array.isArray(entries)) return [];
  return entries.slice(-400).flatMap((e) => {
    if (e === null || typeof e !== "object") return [];
    const { role, text, at } = e as Record<string, unknown>;
    return (role === "user" || role === "assistant") && typeof text === "string" ? [{ role, text: text.slice(0, 4_000), at }] : [];
  });
}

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

export function NotchChat({ controller: c, journal = defaultJournal, onOpenTask }: NotchChatProps) {
  const revision = useSyncExternalStore(journal.subscribe, journal.revision);
  const [memory, setMemory] = useState<MemoryLine[]>([]);
  const [now, setNow] = useState(() => Date.now());
  const [target, setTarget] = useState<{ taskId: string; name: string } | undefined>(undefined);
  const [draft, setDraft] = useState("");
  const [sending, setSending] = useState(false);
  const [error, setError] = useState("");
  const [stick, setStick] = useState(true);
  const guard = useRef(false);
  const log = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLTextAreaElement>(null);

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
    transcript: c.transcript, stamp: journal.stamp, memory, drawings: journal.drawings(), agents: c.agents, helpers: c.helpers,
    voiceTurns: journal.voiceTurns(), now,
  }), [c.transcript, journal, memory, c.agents, c.helpers, now, revision]);
  const rowsText = JSON.stringify(rows);

  useEffect(() => {
    if (stick && log.current) log.current.scrollTop = log.current.scrollHeight;
  }, [rowsText, stick]);

  const targetJob = target ? c.agents.find((a) => a.id === target.taskId) : undefined;
  const targetBusy = targetJob !== undefined && isJobActive(targetJob);
  const noKey = c.settings?.hasApiKey !== true;
  const explaining = c.screenHelp.active;
  const blocked = noKey || sending || c.submitting || explaining || targetBusy;

  const send = async () => {
    const text = draft.trim();
    if (!text || guard.current || c.submitting || explaining || targetBusy) return;
    if (noKey) { c.setSettingsOpen(true); return; }
    guard.current = true;
    setSending(true);
    try {
      const ok = target ? await c.followup(target.taskId, text) : await c.submit(text, "auto");
      if (ok) {
        setDraft((current) => (current.trim() === text ? "" : current));
        setTarget(undefined);
      }
    } catch (failure) {
      c.setError(errorText(failure));
    } finally {
      guard.current = false;
      setSending(false);
    }
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === "Enter" && !event.shiftKey) { event.preventDefault(); void send(); }
  };
  const copy = async (text: string) => {
    try { await c.bridge!.copyText(text); } catch (failure) { setError(errorText(failure)); throw failure; }
  };
  const reply = (row: ChatHandoffRowRecord) => {
    if (explaining) c.stopScreenHelp();
    setTarget({ taskId: row.taskId, name: row.name });
    box.current?.focus();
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
                <Button key={s.label} onClick={() => { setTarget(undefined); setDraft(s.text); box.current?.focus(); }}>{s.label}</Button>
              ))}
            </div>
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
          return <ChatHandoffRow key={row.id} row={row} busy={c.submitting} onReply={reply} onOpen={(r) => onOpenTask(r.helperId, r.taskId)} />;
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
        <Toast tone="alert" icon="!" dismissLabel="Dismiss error" onDismiss={() => { setError(""); c.setError(""); }}>{shownError}</Toast>
      )}
      <form className="wendle-chat-composer" aria-label="Message" onSubmit={(event) => { event.preventDefault(); void send(); }}>
        {target && (
          <p>
            Replying to <strong>{target.name}</strong>{targetBusy && " \u00b7 still working"}{" "}
            <Button size="small" variant="quiet" onClick={() => setTarget(undefined)}>Stop replying</Button>
          </p>
        )}
        {noKey && <Button onClick={() => c.setSettingsOpen(true)}>Connect your OpenAI key to start chatting</Button>}
        {(sending || c.submitting) && <p role="status"><span className="wendle-spinner" aria-hidden="true" /> Sending your message&hellip;</p>}
        {targetBusy && target && <p role="status">{target.name} is still working. Your draft will stay here.</p>}
        <div className="wendle-chat-input">
          <TextArea
            ref={box}
            aria-label="Message Ondrel"
            placeholder={"Ask Ondrel anything\u2026"}
            rows={2}
            value={draft}
            onChange={(event) => setDraft(event.target.value)}
            onKeyDown={onKeyDown}
          />
          <Button type="submit" variant="primary" disabled={blocked || draft.trim() === ""}>Send</Button>
        </div>
      </form>
    </section>
  );
}
