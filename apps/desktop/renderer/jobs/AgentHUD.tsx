// The job card page: the background jobs of one display as a row of small
// cards (or folded into one pill), and under the row the selected card's
// result with its plan, answer, files, job buttons and a reply box. Every
// change is one request to the main process; the page shows what comes back.
// Outside its cards the window lets clicks through to the apps below.
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent, type KeyboardEvent as ReactKeyboardEvent, type ReactElement } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { Button, CloseGlyph, IconButton, Progress, SegmentedControl, TextField } from "../ui/index.js";
import { AgentAvatar } from "../page-kit/AgentAvatar.js";
import { Result } from "../page-kit/Result.js";
import { ROUTINE_DAY_LABELS } from "../../shared/jobs/routine-schedule.js";
import { REPLY_LIMIT } from "../../shared/jobs/job-card-records.js";
import { useDrawnSurface } from "../page-kit/use-drawn-surface.js";
import {
  checkScheduleForm, hasJobControls, jobControls, RETRIED_TIP, scheduleForm, type ScheduleForm,
} from "../../shared/jobs/job-fields.js";
import {
  createAgentHudFeed, emptyAgentHudState, FILE_PILE_TILTS, fileKindTag, HUD_CARDS_PER_PAGE, isCsvFile, jobAnswerText, jobCanReply, jobCardPage,
  jobCardTitle, jobDeckSummary, jobInFlight, jobStatusLabel, parseCsv, PILE_FILES, visiblePlanSteps,
  type AgentHudFeed, type AgentHudState, type JobCardEntry, type JobFilePreviewRecord,
} from "./agent-hud.js";

type Act = (action: Record<string, unknown>) => Promise<boolean>;
/** What the page draws: the window shows and takes the pointer only there. */
const HIT = { "data-agent-hud-hit": "", "data-drawn": "" } as const;
function Spinner({ label }: { label: string }) {
  return <Progress label={label} className="wendle-agent-hud-spinner" />;
}

function ChevronGlyph({ down = true }: { down?: boolean }) {
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" focusable="false">
      <path d={down ? "M4 6l4 4 4-4" : "M4 10l4-4 4 4"} stroke="currentColor" strokeWidth="1.8" fill="none" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function FileGlyph() {
  return (
    <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true" focusable="false">
      <path d="M4 1.5h5l3 3v10H4z M9 1.5v3h3" stroke="currentColor" strokeWidth="1.3" fill="none" strokeLinejoin="round" />
    </svg>
  );
}

export function JobPileGlyph({ count }: { count: number }) {
  return (
    <span className="wendle-agent-hud-pile-glyph" aria-hidden="true">
      {Array.from({ length: Math.min(3, count) }, (_, i) => <span key={i} className="wendle-agent-hud-paper-mini" style={{ transform: `translate(${i * 2}px, ${-i * 2}px)` }} />)}
      <span className="wendle-agent-hud-pile-count">{count}</span>
    </span>
  );
}

const cardLine = (entry: JobCardEntry) => (jobInFlight(entry) && entry.plan ? entry.plan : jobStatusLabel(entry));

/** What a card says beyond its line for people who cannot see its glyphs. */
function cardExtra(entry: JobCardEntry): string {
  const files = entry.artifacts.length;
  return `${files > 0 ? ` ${files} ${files === 1 ? "file" : "files"}.` : ""}${entry.unread ? " Unread update." : ""}`;
}

// ---- job controls and the schedule editor ------------------------------------

function ScheduleEditor({ entry, busy, act, onClose }: { entry: JobCardEntry; busy: boolean; act: Act; onClose: () => void }) {
  const [form, setForm] = useState<ScheduleForm>(() => scheduleForm(entry.repeat?.schedule));
  const checked = checkScheduleForm(form);
  const toggleDay = (day: number) => setForm((f) => ({ ...f, weekdays: (f.weekdays.includes(day) ? f.weekdays.filter((d) => d !== day) : [...f.weekdays, day]).sort((a, b) => a - b) }));
  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (!("schedule" in checked) || busy) return;
    await act({ type: "repeat-edit", key: entry.key, schedule: checked.schedule });
    onClose();
  };
  return (
    <form className="wendle-agent-hud-schedule" aria-label="Change the schedule" onSubmit={(event) => void save(event)}>
      <SegmentedControl
        aria-label="How often"
        value={form.kind}
        onChange={(kind) => setForm((f) => ({ ...f, kind }))}
        options={[{ value: "daily", label: " At a time" }, { value: "interval", label: " Every few minutes" }]}
      />
      {form.kind === "daily" ? (
        <>
          <label className="wendle-agent-hud-field">Time <TextField value={form.time} onChange={(e) => setForm((f) => ({ ...f, time: e.target.value }))} placeholder="09:00" maxLength={5} /></label>
          <div role="group" aria-label="Days (none means every day)" className="wendle-agent-hud-days">
            {[1, 2, 3, 4, 5, 6, 0].map((day) => (
              <Button key={day} size="small" variant={form.weekdays.includes(day) ? "primary" : "secondary"} aria-pressed={form.weekdays.includes(day)} onClick={() => toggleDay(day)}>
                {ROUTINE_DAY_LABELS[day]}
              </Button>
            ))}
          </div>
        </>
      ) : (
        <label className="wendle-agent-hud-field">
          Every <TextField type="number" min={15} max={10080} step={5} value={Number.isFinite(form.minutes) ? String(form.minutes) : ""} aria-label="Minutes between runs"
            onChange={(e) => setForm((f) => ({ ...f, minutes: e.target.value === "" ? Number.NaN : Number(e.target.value) }))} /> minutes
        </label>
      )}
      {"error" in checked && <p role="alert" className="wendle-alert wendle-agent-hud-small">{checked.error}</p>}
      <div className="wendle-agent-hud-row">
        <Button size="small" variant="quiet" onClick={onClose}>Cancel</Button>
        <Button size="small" variant="primary" type="submit" disabled={busy || !("schedule" in checked)}>Save</Button>
      </div>
    </form>
  );
}

export function JobControls({ entry, busy, act }: { entry: JobCardEntry; busy: boolean; act: Act }) {
  const [editing, setEditing] = useState(false);
  const view = jobControls(entry);
  if (!hasJobControls(view)) return null;
  const press = (type: string, extra: Record<string, unknown> = {}) => () => { void act({ type, key: entry.key, ...extra }); };
  return (
    <div role="group" aria-label="Job controls" className="wendle-agent-hud-controls">
      <div className="wendle-agent-hud-row">
        {view.partLabel && <span className="wendle-agent-hud-small" title={view.partLabel.tip}>{view.partLabel.text}</span>}
        {view.retried && <span className="wendle-agent-hud-small" title={RETRIED_TIP}>{view.retried}</span>}
        {view.stop && <Button size="small" disabled={busy} onClick={press("stop")}>Stop</Button>}
        {view.runToFinish && (
          <Button size="small" aria-pressed={view.runToFinish.pressed} title={view.runToFinish.tip} disabled={busy} onClick={press("run-to-finish", { on: !view.runToFinish.pressed })}>
            Run to the finish
          </Button>
        )}
        {view.explain && <Button size="small" disabled={busy} onClick={press("explain")}>Explain the general idea</Button>}
        {view.retry && <Button size="small" disabled={busy} onClick={press("retry")}>Try again</Button>}
      </div>
      {view.repeat && (
        <div className="wendle-agent-hud-row">
          <span className="wendle-agent-hud-small">{view.repeat.line}</span>
          {view.repeat.paused
            ? <Button size="small" title="Resume" disabled={busy} onClick={press("repeat-resume")}>Resume the repeat</Button>
            : <Button size="small" title="Pause" disabled={busy} onClick={press("repeat-pause")}>Pause the repeat</Button>}
          <Button size="small" title="Change" aria-expanded={editing} disabled={busy} onClick={() => setEditing((open) => !open)}>Change the schedule</Button>
          <Button size="small" variant="danger" disabled={busy} onClick={press("repeat-stop")}>Stop repeating</Button>
        </div>
      )}
      {view.repeat && editing && <ScheduleEditor entry={entry} busy={busy} act={act} onClose={() => setEditing(false)} />}
    </div>
  );
}

// ---- files ---------------------------------------------------------------------

function JobFilesPile({ entry, loadingId, openId, onPreview }: { entry: JobCardEntry; loadingId: string; openId: string; onPreview: (fileId: string) => void }) {
  const files = entry.artifacts;
  const papers = files.slice(-PILE_FILES).reverse();
  return (
    <section aria-label="Saved task files" className="wendle-agent-hud-pile">
      <h3 className="wendle-agent-hud-small">{files.length === 1 ? "1 file" : `${files.length} files`}</h3>
      <div className="wendle-agent-hud-papers">
        {papers.map((file, i) => (
          <Button key={file.id} size="small" variant="secondary" className="wendle-agent-hud-paper" data-open={openId === file.id ? "true" : undefined}
            style={{ transform: `rotate(${FILE_PILE_TILTS[i % FILE_PILE_TILTS.length]}deg)` }}
            title={`Preview ${file.name}`} disabled={loadingId !== ""} onClick={() => onPreview(file.id)}>
            <span className="wendle-visually-hidden">Preview </span>
            <span className="wendle-agent-hud-kind" aria-hidden="true">{loadingId === file.id ? <Spinner label={`Loading ${file.name}`} /> : <FileGlyph />}{fileKindTag(file.name)}</span>
            <span className="wendle-agent-hud-paper-name">{file.name}</span>
          </Button>
        ))}
      </div>
    </section>
  );
}

function JobFilePreview({ preview, onBack }: { preview: JobFilePreviewRecord; onBack: () => void }) {
  const csv = isCsvFile(preview) ? parseCsv(preview.content) : null;
  const [head, ...body] = csv?.rows ?? [];
  return (
    <section aria-label={`Preview of ${preview.name}`} className="wendle-agent-hud-preview">
      <div className="wendle-agent-hud-row">
        <Button size="small" variant="quiet" onClick={onBack}>Back to the result</Button>
        <span className="wendle-agent-hud-small">{preview.name}</span>
      </div>
      {csv ? (
        <table className="wendle-agent-hud-table">
          {head && <thead><tr>{head.map((cell, i) => <th key={i} scope="col">{cell}</th>)}</tr></thead>}
          <tbody>{body.map((row, r) => <tr key={r}>{row.map((cell, c) => <td key={c}>{cell}</td>)}</tr>)}</tbody>
        </table>
      ) : preview.content ? <pre className="wendle-agent-hud-pre">{preview.content}</pre> : <p className="wendle-agent-hud-small">This file is empty.</p>}
      {(preview.truncated || csv?.cut) && <p className="wendle-agent-hud-small">Showing the beginning. Open the conversation for the whole file.</p>}
    </section>
  );
}

// ---- the reply box ----------------------------------------------------------

function JobReplyBox({ entry, busy, act }: { entry: JobCardEntry; busy: boolean; act: Act }) {
  const [text, setText] = useState("");
  const question = entry.status === "waiting" ? entry.pendingQuestion : undefined;
  if (!question && !jobCanReply(entry)) {
    return <p className="wendle-agent-hud-small">{jobInFlight(entry) ? "Working. You can reply when it finishes." : ""}</p>;
  }
  const allow = question?.purpose === "computerUse" || question?.purpose === "browserUse";
  const choices = question ? (allow ? ["Allow", "Not now"] : (question.options ?? []).map((option) => option.label)) : [];
  const typed = !question || (!allow && question.allowFreeform !== false);
  const type = entry.status === "waiting" ? "answer" : "follow-up";
  const send = async (value: string, clear: boolean) => {
    const trimmed = value.trim();
    if (!trimmed || busy) return;
    const sent = await act({ type, key: entry.key, text: trimmed });
    if (sent && clear) setText("");
  };
  const label = question ? "Your answer" : `Reply to ${entry.name}`;
  const onKey = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void send(text, true);
    }
  };
  return (
    <form className="wendle-agent-hud-reply" aria-label={question ? "Answer the question" : `Reply to ${entry.name}`} onSubmit={(e) => { e.preventDefault(); void send(text, true); }}>
      {question && <p className="wendle-agent-hud-question">{question.prompt}</p>}
      {choices.length > 0 && (
        <div className="wendle-agent-hud-row">
          {choices.map((choice) => <Button key={choice} size="small" variant="primary" disabled={busy} onClick={() => { void send(choice, false); }}>{choice}</Button>)}
        </div>
      )}
      {typed && (
        <div className="wendle-agent-hud-row">
          <TextField className="wendle-agent-hud-input" aria-label={label} placeholder={question ? "Type your answer…" : `Reply to ${entry.name}…`} maxLength={REPLY_LIMIT}
            value={text} onChange={(e) => setText(e.target.value)} onKeyDown={onKey} />
          <Button size="small" variant="primary" type="submit" disabled={busy || text.trim() === ""}>
            {busy && <Spinner label="Sending" />}{question ? "Send answer" : "Send reply"}
          </Button>
        </div>
      )}
    </form>
  );
}

// ---- the result panel -------------------------------------------------------

interface PanelProps {
  entry: JobCardEntry;
  busy: boolean;
  act: Act;
  copied: boolean;
  onCopy: () => void;
  preview: JobFilePreviewRecord | null;
  loadingId: string;
  onPreview: (fileId: string) => void;
  onClosePreview: () => void;
}

function ResultPanel({ entry, busy, act, copied, onCopy, preview, loadingId, onPreview, onClosePreview }: PanelProps) {
  const steps = visiblePlanSteps(entry);
  const send = (type: string) => () => { void act({ type, key: entry.key }); };
  return (
    <section {...HIT} aria-label={`${entry.name} task result`} className="wendle-agent-hud-panel">
      <header className="wendle-agent-hud-row wendle-agent-hud-panel-head">
        <h2 className="wendle-agent-hud-title" title={entry.title ? entry.name : undefined}>{jobCardTitle(entry)}</h2>
        <span className="wendle-agent-hud-stamp">{jobInFlight(entry) && <Spinner label="Working" />}{jobStatusLabel(entry)}</span>
        <IconButton label="Close task preview" onClick={send("select")}><CloseGlyph /></IconButton>
      </header>
      <p className="wendle-agent-hud-ask">{entry.ask || entry.prompt}</p>
      {steps.length > 0 && (
        <ol aria-label="What it is doing" className="wendle-agent-hud-plan">
          {steps.map((step, i) => <li key={i} data-state={i === steps.length - 1 ? "current" : "done"}>{i < steps.length - 1 && <span aria-hidden="true">✓ </span>}{step}</li>)}
        </ol>
      )}
      {preview ? <JobFilePreview preview={preview} onBack={onClosePreview} /> : entry.status !== "waiting" && !jobInFlight(entry) && (
        <div className="wendle-agent-hud-answer">
          {/* The answer is written in Markdown; the card's window may not open the browser, so links read as words. */}
          <Result text={jobAnswerText(entry)} links={false} />
          {entry.resultTruncated && <p className="wendle-agent-hud-small">This is a preview. Open the conversation for the full reply.</p>}
        </div>
      )}
      {entry.artifacts.length > 0 && <JobFilesPile entry={entry} loadingId={loadingId} openId={preview?.id ?? ""} onPreview={onPreview} />}
      <JobControls entry={entry} busy={busy} act={act} />
      <JobReplyBox key={`${entry.key}|${entry.status}|${entry.pendingQuestion?.id ?? ""}`} entry={entry} busy={busy} act={act} />
      <footer className="wendle-agent-hud-row">
        <Button size="small" disabled={busy} onClick={send("open-task")}>Open conversation</Button>
        <Button size="small" variant="quiet" onClick={onCopy}>{copied ? "✓ " : ""}{entry.resultTruncated ? "Copy preview" : "Copy task update"}</Button>
      </footer>
      <div className="wendle-agent-hud-row">
        {entry.unread && <Button size="small" variant="quiet" disabled={busy} onClick={send("mark-read")}>Mark read</Button>}
        <Button size="small" variant="quiet" disabled={busy} onClick={send("dismiss")}>Dismiss update</Button>
      </div>
    </section>
  );
}

// ---- the page ---------------------------------------------------------------

export function AgentHUD({ bridge }: { bridge: WendleBridge | undefined }): ReactElement | null {
  const [state, setState] = useState<AgentHudState>(emptyAgentHudState);
  const [ownError, setOwnError] = useState("");
  const [busy, setBusy] = useState(false);
  const [copiedKey, setCopiedKey] = useState<string | null>(null);
  const [page, setPage] = useState(0);
  const [preview, setPreview] = useState<{ key: string; file: JobFilePreviewRecord } | null>(null);
  const [loadingId, setLoadingId] = useState("");
  const feedRef = useRef<AgentHudFeed | null>(null);
  const mounted = useRef(true);
  const root = useRef<HTMLElement>(null);
  const lastPointer = useRef<boolean | null>(null);
  const cardRefs = useRef(new Map<string, HTMLButtonElement>());
  const stateRef = useRef(state);
  stateRef.current = state;
  const busyRef = useRef(busy);
  busyRef.current = busy;

  useEffect(() => {
    mounted.current = true;
    document.documentElement.dataset.wendleTransparent = "true";
    const feed = createAgentHudFeed(bridge, (next) => { if (mounted.current) setState(next); }, (message) => { if (mounted.current) setOwnError(message); });
    feedRef.current = feed;
    feed.start();
    return () => {
      mounted.current = false;
      feed.dispose();
      feedRef.current = null;
      delete document.documentElement.dataset.wendleTransparent;
    };
  }, [bridge]);

  const act: Act = useCallback(async (action) => {
    const feed = feedRef.current;
    if (!feed) return false;
    setBusy(true);
    setOwnError("");
    try {
      return await feed.act(action);
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, []);

  const shows = !state.suppressed && state.entries.length > 0;
  const selected = state.entries.find((entry) => entry.key === state.selectedKey) ?? null;

  // The copied mark and an open preview belong to the card they were made for.
  const selectedResult = selected?.result;
  useEffect(() => { setCopiedKey(null); }, [state.selectedKey, selectedResult]);
  useEffect(() => {
    if (!preview) return;
    if (!selected || selected.key !== preview.key || !selected.artifacts.some((file) => file.id === preview.file.id)) setPreview(null);
  }, [selected, preview]);

  // Click-through: the window takes the pointer only over a card's hit area.
  useEffect(() => { lastPointer.current = null; }, [state.suppressed]);
  useEffect(() => {
    const send = (interactive: boolean) => {
      if (lastPointer.current === interactive) return;
      lastPointer.current = interactive;
      feedRef.current?.pointer(interactive);
    };
    const move = (event: Event) => {
      const current = stateRef.current;
      const showing = !current.suppressed && current.entries.length > 0;
      const target = event.target instanceof Element ? event.target : null;
      send(showing && target?.closest("[data-agent-hud-hit]") !== null && target !== null);
    };
    const leave = () => send(false);
    document.addEventListener("pointermove", move);
    document.addEventListener("mousemove", move);
    document.documentElement.addEventListener("mouseleave", leave);
    return () => {
      document.removeEventListener("pointermove", move);
      document.removeEventListener("mousemove", move);
      document.documentElement.removeEventListener("mouseleave", leave);
    };
  }, []);

  // Without a compositor a transparent window shows its empty parts: the window is cut to the cards it draws.
  useDrawnSurface(root);

  const openPreview = useCallback(async (key: string, fileId: string) => {
    const feed = feedRef.current;
    if (!feed) return;
    setLoadingId(fileId);
    setOwnError("");
    const file = await feed.preview(key, fileId);
    if (!mounted.current) return;
    setLoadingId("");
    if (file) setPreview({ key, file });
  }, []);

  const select = useCallback(async (key: string) => {
    await act({ type: "select", key });
    const card = cardRefs.current.get(key);
    if (card && (document.activeElement === null || document.activeElement === document.body)) card.focus();
  }, [act]);

  // Keys: arrows walk the cards, Escape closes what is open, one layer at a time.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const current = stateRef.current;
      if (current.suppressed || current.entries.length === 0) return;
      const target = event.target as HTMLElement | null;
      const typing = target !== null && (target.matches?.("textarea, input, select") || target.isContentEditable);
      const keys = current.entries.map((entry) => entry.key);
      if (["ArrowLeft", "ArrowRight", "Home", "End"].includes(event.key) && !current.collapsed && !busyRef.current
        && !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey && !typing) {
        const at = current.selectedKey === null ? -1 : keys.indexOf(current.selectedKey);
        let index: number;
        if (event.key === "Home") index = 0;
        else if (event.key === "End") index = keys.length - 1;
        else if (event.key === "ArrowRight") index = at < 0 ? 0 : Math.min(keys.length - 1, at + 1);
        else index = at < 0 ? keys.length - 1 : Math.max(0, at - 1);
        event.preventDefault();
        setPage(Math.floor(index / HUD_CARDS_PER_PAGE));
        const key = keys[index];
        if (key !== current.selectedKey) void act({ type: "select", key });
        requestAnimationFrame(() => cardRefs.current.get(key)?.focus());
        return;
      }
      if (event.key === "Escape" && !event.defaultPrevented && !current.collapsed) {
        event.preventDefault();
        if (preview) setPreview(null);
        else if (current.selectedKey !== null) void act({ type: "select", key: current.selectedKey });
        else void act({ type: "toggle-collapsed" });
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [act, preview]);

  const summary = useMemo(() => jobDeckSummary(state.entries), [state.entries]);
  const error = ownError || state.error || "";
  const errorBox = error ? (
    <div {...HIT} role="alert" className="wendle-agent-hud-error">
      <span>{error}</span>
      <IconButton label="Dismiss error" onClick={() => setOwnError("")}><CloseGlyph /></IconButton>
    </div>
  ) : null;

  if (!shows) return <main ref={root} className="wendle-agent-hud" aria-label="Background helpers">{bridge ? null : errorBox}</main>;

  if (state.collapsed) {
    const count = state.entries.length;
    const title = summary.lead ? jobCardTitle(summary.lead) : "";
    const label = `Show ${count} ${count === 1 ? "job" : "jobs"}. ${title}: ${summary.line}.${state.unreadCount > 0 ? ` ${state.unreadCount} unread.` : ""}`;
    return (
      <main ref={root} className="wendle-agent-hud" aria-label="Background helpers">
        <Button {...HIT} className="wendle-agent-hud-pill" data-tone={summary.waiting > 0 ? "needs-you" : summary.working > 0 ? "working" : undefined}
          aria-label={label} disabled={busy} onClick={() => { void act({ type: "toggle-collapsed" }); }}>
          <span className="wendle-agent-hud-faces" aria-hidden="true">
            {summary.faces.map((entry) => <span key={entry.key} data-pulse={jobInFlight(entry) ? "true" : undefined}><AgentAvatar hue={entry.hue} /></span>)}
          </span>
          <span className="wendle-agent-hud-pill-text" aria-hidden="true"><strong>{title}</strong> <span>{summary.line}</span></span>
          {count > 1 && <span className="wendle-agent-hud-small" aria-hidden="true">{count}</span>}
          {state.unreadCount > 0 && <span className="wendle-agent-hud-dot" aria-hidden="true" />}
          <ChevronGlyph />
        </Button>
        {errorBox}
      </main>
    );
  }

  const row = jobCardPage(state.entries, page);
  const later = state.entries.length - HUD_CARDS_PER_PAGE * (row.page + 1);
  return (
    <main ref={root} className="wendle-agent-hud" aria-label="Background helpers">
      <div className="wendle-agent-hud-strip">
        <IconButton {...HIT} className="wendle-agent-hud-handle" label={`Fold the jobs into one pill. ${state.unreadCount} unread.`} disabled={busy}
          onClick={() => { void act({ type: "toggle-collapsed" }); }}><ChevronGlyph down={false} /></IconButton>
        <div role="group" aria-label="Helper tasks" className="wendle-agent-hud-cards">
          {row.visible.map((entry) => (
            <Button key={entry.key} {...HIT} ref={(node) => { if (node) cardRefs.current.set(entry.key, node); else cardRefs.current.delete(entry.key); }}
              className="wendle-agent-hud-card" variant="secondary" aria-pressed={entry.key === state.selectedKey} title={`${entry.name} · ${cardLine(entry)}`}
              data-selected={entry.key === state.selectedKey ? "true" : undefined} data-unread={entry.unread ? "true" : undefined}
              data-working={jobInFlight(entry) ? "true" : undefined} data-needs-you={entry.status === "waiting" ? "true" : undefined}
              disabled={busy} onClick={() => { void select(entry.key); }}>
              <AgentAvatar hue={entry.hue} />
              {/* The card's name is its own text: what it shows, then its files and whether it is unread. */}
              <span className="wendle-agent-hud-card-text">
                <span className="wendle-agent-hud-card-title">{jobCardTitle(entry)}<span className="wendle-visually-hidden">. </span></span>
                <span className="wendle-agent-hud-card-line" data-shimmer={jobInFlight(entry) ? "true" : undefined}>{cardLine(entry)}</span>
                <span className="wendle-visually-hidden">.{cardExtra(entry)}</span>
              </span>
              {jobInFlight(entry) && <span aria-hidden="true"><Spinner label="Working" /></span>}
              {entry.artifacts.length > 0 && <JobPileGlyph count={entry.artifacts.length} />}
              {entry.unread && <span className="wendle-agent-hud-dot" aria-hidden="true" />}
            </Button>
          ))}
        </div>
        {row.pages > 1 && (
          <Button {...HIT} className="wendle-agent-hud-more" size="small" aria-label={`Show the next jobs (${row.page + 1} of ${row.pages})`} title="More jobs" disabled={busy}
            onClick={() => setPage((row.page + 1) % row.pages)}>
            <span aria-hidden="true">{row.page === row.pages - 1 ? "←" : `+${later}`}</span>
          </Button>
        )}
      </div>
      {selected && (
        <ResultPanel entry={selected} busy={busy} act={act} copied={copiedKey === selected.key}
          onCopy={() => { void feedRef.current?.act({ type: "copy-result", key: selected.key }).then((ok) => { if (ok && mounted.current) setCopiedKey(selected.key); }); }}
          preview={preview && preview.key === selected.key ? preview.file : null} loadingId={loadingId}
          onPreview={(fileId) => { void openPreview(selected.key, fileId); }} onClosePreview={() => setPreview(null)} />
      )}
      {errorBox}
    </main>
  );
}
