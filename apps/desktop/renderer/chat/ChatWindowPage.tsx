// The Ondrel window's page: a view of Home's conversation with its jobs at
// the side and a composer. It holds a copy merged from Home's patches and
// sends every button to Home through the main process.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from "react";
import { Button, TextArea, Toast } from "../ui/index.js";
import type { WendleBridge } from "../page-kit/bridge.js";
import { asRecord } from "../page-kit/bridge.js";
import { errorText } from "../page-kit/error-text.js";
import { mergeChatWindowPatch, splitJobs, type ChatWindowCopy } from "./chat-window.js";
import type { ChatHandoffRowRecord } from "../notch/notch-chat-rows.js";
import { stopTarget } from "../notch/chat-window-jobs.js";
import { ChatDrawingRow, ChatHandoffRow, ChatTextRow } from "../notch/NotchChatRows.js";
import { AttachButton, ChatWindowAttachments, DropHint, useChatAttachments } from "../notch/ChatWindowAttachments.js";
import { Mascot } from "../page-kit/Mascot.js";

const SYNC_SPACING_MS = 2_000;
/** The job sidebar's width range, as the layout file keeps it. */
export const SIDEBAR = Object.freeze({ min: 200, max: 360, default: 248, step: 16 });

export interface ChatColumns { sidebarShown: boolean; sidebarWidth: number }

function readColumns(value: unknown): ChatColumns | undefined {
  const layout = asRecord(asRecord(value)?.layout);
  if (!layout) return undefined;
  const width = typeof layout.sidebarWidth === "number" && Number.isFinite(layout.sidebarWidth) ? layout.sidebarWidth : SIDEBAR.default;
  return { sidebarShown: layout.sidebarShown !== false, sidebarWidth: Math.round(Math.min(SIDEBAR.max, Math.max(SIDEBAR.min, width))) };
}

/** Ctrl+W (Command+W on macOS), not repeated, without Alt or Shift: the window's own close key. */
export function closesChatWindow(event: { key: string; repeat: boolean; altKey: boolean; shiftKey: boolean; ctrlKey: boolean; metaKey: boolean }, platform: string): boolean {
  if (event.repeat || event.key.toLowerCase() !== "w" || event.altKey || event.shiftKey) return false;
  return platform === "darwin" ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
}

export function ChatWindowPage({ bridge }: { bridge?: WendleBridge }) {
  const [copy, setCopy] = useState<ChatWindowCopy | undefined>(undefined);
  const [error, setError] = useState("");
  const [target, setTarget] = useState<{ taskId: string; name: string } | undefined>(undefined);
  const [draft, setDraft] = useState("");
  const [sending, setSending] = useState(false);
  const held = useRef<ChatWindowCopy | undefined>(undefined);
  const lastSync = useRef(-Infinity);
  const log = useRef<HTMLDivElement>(null);
  const attachments = useChatAttachments(true);
  const [columns, setColumns] = useState<ChatColumns>({ sidebarShown: true, sidebarWidth: SIDEBAR.default });
  const platform = useRef("linux");
  const dragging = useRef<{ startX: number; startWidth: number } | null>(null);

  const sync = useCallback((force: boolean) => {
    if (!bridge) return;
    const now = Date.now();
    if (!force && now - lastSync.current < SYNC_SPACING_MS) return;
    lastSync.current = now;
    bridge.chatWindowSync().then((reply: unknown) => {
      const next = readColumns(reply);
      if (next && !dragging.current) setColumns(next);
      const name = asRecord(reply)?.platform;
      if (typeof name === "string") platform.current = name;
    }, (failure: unknown) => setError(errorText(failure)));
  }, [bridge]);

  /** Stores a column change; the stored answer is what shows. */
  const saveColumns = useCallback((change: Partial<ChatColumns>) => {
    if (!bridge) return;
    bridge.chatWindowLayout(change).then((reply: unknown) => { const next = readColumns(reply); if (next) setColumns(next); }, (failure: unknown) => setError(errorText(failure)));
  }, [bridge]);

  useEffect(() => {
    if (!bridge) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (!closesChatWindow(event, platform.current)) return;
      event.preventDefault();
      bridge.chatWindowClose().catch(() => {});
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [bridge]);

  useEffect(() => {
    if (!bridge) return;
    const off = bridge.onCommand((message) => {
      if (message?.type !== "chat-window-snapshot") return;
      const next = mergeChatWindowPatch(held.current, message.snapshot);
      if (!next) { sync(false); return; }
      lastSync.current = -Infinity;
      held.current = next;
      setCopy(next);
    });
    sync(true);
    return off;
  }, [bridge, sync]);

  const rowsText = copy ? copy.rows.map((r) => r.id).join("\n") + copy.revision : "";
  useEffect(() => { if (log.current) log.current.scrollTop = log.current.scrollHeight; }, [rowsText]);

  const act = async (action: Record<string, unknown>): Promise<unknown> => {
    try {
      return await bridge!.chatWindowAction(action);
    } catch (failure) {
      setError(errorText(failure));
      throw failure;
    }
  };
  const quietly = (action: Record<string, unknown>) => { act(action).catch(() => {}); };

  if (!copy) {
    return (
      <main className="wendle-chat-window" aria-label="Ondrel" aria-busy="true">
        <p role="status" className="wendle-chat-window-loading"><span className="wendle-spinner" aria-hidden="true" /> Loading the conversation&hellip;</p>
        {error && <Toast tone="alert" icon="!" dismissLabel="Dismiss error" onDismiss={() => setError("")}>{error}</Toast>}
      </main>
    );
  }

  const meta = copy.meta;
  const jobs = splitJobs(meta.jobs ?? []);
  const targetJob = target ? meta.jobs.find((j) => j.taskId === target.taskId) : undefined;
  const targetBusy = targetJob !== undefined && (targetJob.active || targetJob.waiting);
  const noKey = meta.composer?.hasApiKey !== true;
  const busy = sending || meta.composer?.submitting === true;
  const hasContent = draft.trim() !== "" || attachments.items.length > 0;
  const stop = stopTarget({ screenHelpActive: meta.composer?.screenHelp?.active === true, voiceState: meta.voice?.state ?? "idle", jobs: meta.jobs, focusTaskIds: [target?.taskId, meta.currentTaskId] });
  const shownError = error || meta.error;

  const send = async () => {
    const text = draft.trim();
    if ((!text && attachments.items.length === 0) || busy || targetBusy) return;
    if (noKey) { quietly({ type: "open-settings" }); return; }
    setSending(true);
    try {
      const ready = await attachments.prepare(text);
      const action: Record<string, unknown> = { type: "submit", text: ready.text || text };
      if (ready.extraPrompt) action.extraPrompt = ready.extraPrompt;
      if (ready.image) action.image = ready.image;
      if (target) action.targetTaskId = target.taskId;
      const reply = asRecord(await act(action));
      if (reply?.accepted === true) {
        setDraft((current) => (current.trim() === text ? "" : current));
        attachments.clear();
        setTarget(undefined);
      }
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setSending(false);
    }
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (event.key === "Enter" && !event.shiftKey) { event.preventDefault(); void send(); }
    if (event.key === "Escape" && target) { event.preventDefault(); setTarget(undefined); }
  };
  const label = target ? `Reply to ${target.name}` : "Message Ondrel";
  const widthFor = (width: number) => Math.round(Math.min(SIDEBAR.max, Math.max(SIDEBAR.min, width)));
  const onSplitterDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    dragging.current = { startX: event.clientX, startWidth: columns.sidebarWidth };
  };
  const onSplitterMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const drag = dragging.current;
    if (!drag) return;
    const sidebarWidth = widthFor(drag.startWidth + event.clientX - drag.startX);
    setColumns((current) => (current.sidebarWidth === sidebarWidth ? current : { ...current, sidebarWidth }));
  };
  const onSplitterUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const drag = dragging.current;
    if (!drag) return;
    dragging.current = null;
    saveColumns({ sidebarWidth: widthFor(drag.startWidth + event.clientX - drag.startX) });
  };
  const onSplitterKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const by = event.key === "ArrowLeft" ? -SIDEBAR.step : event.key === "ArrowRight" ? SIDEBAR.step : 0;
    const to = event.key === "Home" ? SIDEBAR.min : event.key === "End" ? SIDEBAR.max : widthFor(columns.sidebarWidth + by);
    if (!by && event.key !== "Home" && event.key !== "End") return;
    event.preventDefault();
    setColumns({ ...columns, sidebarWidth: to });
    saveColumns({ sidebarWidth: to });
  };
  const jobList = (title: string, list: typeof meta.jobs) => list.length > 0 && (
    <section aria-label={title}>
      <h2>{title}</h2>
      <ul>
        {list.map((job) => (
          <li key={job.taskId}>
            <Button size="small" variant="quiet" title={job.title} onClick={() => setTarget({ taskId: job.taskId, name: job.name })}>
              <Mascot small hue={job.hue} /> <span>{job.title}</span>
            </Button>
          </li>
        ))}
      </ul>
    </section>
  );

  return (
    <main
      className="wendle-chat-window"
      aria-label="Ondrel"
      data-sidebar={columns.sidebarShown ? "shown" : "hidden"}
      style={{ gridTemplateColumns: columns.sidebarShown ? `${columns.sidebarWidth}px 6px minmax(0, 1fr)` : "minmax(0, 1fr)" }}
    >
      {columns.sidebarShown && (
        <>
          <nav className="wendle-chat-window-sidebar" aria-label="Jobs">
            <Button size="small" variant="quiet" className="wendle-chat-window-columns" onClick={() => { setColumns({ ...columns, sidebarShown: false }); saveColumns({ sidebarShown: false }); }}>Hide jobs</Button>
            {jobList("Working", jobs.working)}
            {jobList("Finished", jobs.finished)}
            {meta.jobs.length === 0 && <p className="wendle-home-hint">Jobs you hand off show here.</p>}
          </nav>
          <div
            className="wendle-chat-window-splitter"
            role="separator"
            aria-orientation="vertical"
            aria-label="Resize the job list"
            aria-valuemin={SIDEBAR.min}
            aria-valuemax={SIDEBAR.max}
            aria-valuenow={columns.sidebarWidth}
            tabIndex={0}
            onPointerDown={onSplitterDown}
            onPointerMove={onSplitterMove}
            onPointerUp={onSplitterUp}
            onPointerCancel={onSplitterUp}
            onKeyDown={onSplitterKey}
          />
        </>
      )}
      <section className="wendle-notch-chat" aria-label="Chat with Ondrel">
        {!columns.sidebarShown && (
          <Button size="small" variant="quiet" className="wendle-chat-window-columns" onClick={() => { setColumns({ ...columns, sidebarShown: true }); saveColumns({ sidebarShown: true }); }}>Show jobs</Button>
        )}
        <div ref={log} className="wendle-chat-log" role="log" aria-live="polite" aria-label="Conversation history" tabIndex={0}>
          {copy.rows.length === 0 && (
            <div className="wendle-chat-empty">
              <h2>What&rsquo;s on your mind?</h2>
              <p>Hold {meta.talkKey} to talk, or type below.</p>
            </div>
          )}
          {copy.rows.map((row) => {
            if (row.kind === "day") return <h3 key={row.id} className="wendle-chat-day">{row.label}</h3>;
            if (row.kind === "text") return <ChatTextRow key={row.id} row={row} onCopy={async (text) => { await act({ type: "copy", text }); }} />;
            if (row.kind === "drawing") {
              return <ChatDrawingRow key={row.id} row={row} onRemove={(drawingId) => quietly({ type: "remove-drawing", drawingId })} onReopen={(cardId) => quietly({ type: "reopen-card", cardId })} />;
            }
            return (
              <ChatHandoffRow
                key={row.id}
                row={row}
                busy={busy}
                onReply={(r: ChatHandoffRowRecord) => setTarget({ taskId: r.taskId, name: r.name })}
                onOpen={(r: ChatHandoffRowRecord) => setTarget({ taskId: r.taskId, name: r.name })}
                onAnswer={async (r, text) => {
                  if (!r.question) return false;
                  const reply = asRecord(await act({ type: "answer", taskId: r.taskId, questionId: r.question.id, turnId: r.question.turnId || r.turnId, text }).catch(() => null));
                  return reply?.accepted === true;
                }}
              />
            );
          })}
        </div>
        {shownError && (
          <Toast tone="alert" icon="!" dismissLabel="Dismiss error" onDismiss={() => { setError(""); if (meta.error) quietly({ type: "dismiss-error" }); }}>{errorText(shownError)}</Toast>
        )}
        <form className="wendle-chat-composer" aria-label={label} aria-busy={busy || undefined} onSubmit={(event) => { event.preventDefault(); void send(); }} {...attachments.drop}>
          <DropHint attachments={attachments} />
          {target && (
            <p>
              Replying to <strong>{target.name}</strong>{targetBusy && " \u00b7 still working"}{" "}
              <Button size="small" variant="quiet" onClick={() => setTarget(undefined)}>Stop replying</Button>
            </p>
          )}
          {noKey && <Button onClick={() => quietly({ type: "open-settings" })}>Connect your OpenAI key to start chatting</Button>}
          <ChatWindowAttachments attachments={attachments} draft={draft} />
          {busy && <p role="status"><span className="wendle-spinner" aria-hidden="true" /> Sending your message&hellip;</p>}
          <div className="wendle-chat-input">
            <TextArea aria-label={label} placeholder={`${label}\u2026`} rows={1} maxLength={12_000} value={draft} onChange={(event) => setDraft(event.target.value)} onKeyDown={onKeyDown} onPaste={attachments.onPaste} />
            {stop && (!hasContent || busy) ? (
              <Button variant="primary" onClick={() => quietly({ type: "stop", ...(target ? { taskId: target.taskId } : {}) })}>{stop.label}</Button>
            ) : (
              <Button type="submit" variant="primary" aria-label={target ? "Send reply" : "Send message"} title="Send message (Enter)" disabled={busy || targetBusy || !hasContent || noKey}>Send</Button>
            )}
          </div>
          <div className="wendle-chat-tools">
            <AttachButton attachments={attachments} />
            <Button size="small" disabled={noKey || busy || target !== undefined || attachments.items.length > 0} onClick={() => quietly({ type: "explain-screen", spoken: true, text: draft.trim() })}>Explain screen</Button>
            <Button size="small" onClick={() => quietly({ type: meta.voice?.connected ? "voice-stop" : "voice-toggle" })}>{meta.voice?.connected ? "Stop voice" : "Talk to Ondrel"}</Button>
          </div>
        </form>
      </section>
    </main>
  );
}
