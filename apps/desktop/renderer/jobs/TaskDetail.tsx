// One job in Home: the whole conversation with its helper, the reply being
// written, its progress, its question, its error or stop note, the files it
// saved, what lies in the helper's output folder and its activity.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { isJobActive, jobTurns, type TaskSnapshot } from "../../shared/jobs/job-records.js";
import { activityKindLabel, activityTime, taskPresentation } from "./agent-presentation.js";
import { keepConversationScroll } from "./conversation-scroll.js";
import { errorText } from "../page-kit/error-text.js";
import type { WendleController } from "../page-kit/home-controller.js";
import { Button, Progress } from "../ui/index.js";
import { AgentQuestion } from "./AgentQuestion.js";
import { JobArtifactFiles, WorkFolderFiles } from "../work-files/exports.js";
import { Mascot } from "../page-kit/Mascot.js";
import { Result } from "../page-kit/Result.js";

export interface TaskDetailProps {
  agent: TaskSnapshot;
  controller: WendleController;
  onBack: () => void;
  actions?: ReactNode;
}

const CHECK = "M3.5 8.5l3 3 6-7";
function StatusIcon({ working, status }: { working: boolean; status: string }) {
  if (working) return <Progress label="Working" />;
  const d = status === "waiting" ? "M6 6a2 2 0 1 1 3 1.7c-.7.4-1 .8-1 1.6 M8 12h.01" : status === "completed" ? CHECK : "";
  return d ? (
    <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" focusable="false"><path d={d} stroke="currentColor" strokeWidth="1.8" fill="none" strokeLinecap="round" strokeLinejoin="round" /></svg>
  ) : <span className="wendle-status-dot" aria-hidden="true" />;
}

/**
 * What scrolls the conversation: its own body when Home gives it a bounded
 * height, else the nearest scrolling container Home puts it in.
 */
function scrollingElement(own: HTMLElement): HTMLElement {
  if (own.scrollHeight > own.clientHeight) return own;
  for (let element = own.parentElement; element; element = element.parentElement) {
    const overflow = getComputedStyle(element).overflowY;
    if ((overflow === "auto" || overflow === "scroll") && element.clientHeight > 0) return element;
  }
  return own;
}

export function TaskDetail({ agent, controller, onBack, actions }: TaskDetailProps) {
  const c = controller;
  const shown = taskPresentation(agent, c.helpers);
  // Bix in the helper's own hue; the default face without a helper.
  const face = <Mascot small {...(shown.helper && Number.isFinite(shown.helper.hue) ? { hue: shown.helper.hue } : {})} />;
  const turns = jobTurns(agent);
  const question = shown.question;
  const lastTurn = turns[turns.length - 1];
  const questionInTurn = question !== undefined && lastTurn?.role === "assistant";
  const stopping = (c.cancelling ?? []).includes(agent.id);
  const active = isJobActive(agent.status);
  const [copied, setCopied] = useState<string | undefined>(undefined);
  const live = agent.liveResponse;
  const writing = shown.working && live !== undefined && (live.text !== "" || live.summary !== "");

  // The scroll place is remembered per job; the binding is made again only when the job changes.
  const body = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const binding = useRef<ReturnType<typeof keepConversationScroll> | null>(null);
  useLayoutEffect(() => {
    const own = body.current;
    if (!own) return;
    const element = scrollingElement(own);
    const bound = keepConversationScroll(agent.id, element);
    binding.current = bound;
    bound.sync();
    const onScroll = () => bound.onScroll();
    if (element !== own) element.addEventListener("scroll", onScroll, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(() => bound.sync());
    observer?.observe(element);
    if (content.current) observer?.observe(content.current);
    return () => {
      observer?.disconnect();
      if (element !== own) element.removeEventListener("scroll", onScroll);
    };
  }, [agent.id]);
  useLayoutEffect(() => { binding.current?.sync(); });

  const copy = async (turnId: string, text: string) => {
    try {
      if (!c.bridge) throw new Error("Desktop connection is unavailable.");
      await c.bridge.copyText(text);
      setCopied(turnId);
    } catch (failure) {
      c.setError(errorText(failure));
    }
  };
  const answer = (text: string) => {
    if (!question) return Promise.resolve(false);
    return c.answerQuestion ? c.answerQuestion(agent.id, question.id, question.turnId, text) : Promise.resolve(false);
  };
  const card = question && (
    <AgentQuestion key={`${agent.id}:${question.turnId}:${question.id}`} question={question} disabled={stopping} onAnswer={answer} />
  );

  useEffect(() => setCopied(undefined), [agent.id]);

  return (
    <section className="wendle-task-detail" aria-label={`${shown.name} conversation`}>
      <header className="wendle-face-header wendle-task-detail-head">
        <Button variant="quiet" onClick={onBack}>← Home</Button>
        <div className="wendle-task-detail-who">
          {face}
          <div>
            <h2>{shown.name}</h2>
            {shown.helper?.role && <p className="wendle-note wendle-task-detail-role" title={shown.helper.role}>{shown.helper.role}</p>}
          </div>
        </div>
        <span className="wendle-status-chip" data-status={agent.status}><StatusIcon working={shown.working} status={agent.status} />{shown.statusLabel}</span>
        {active && (
          <Button size="small" disabled={stopping} onClick={() => void c.cancel?.(agent)}>{stopping ? "Stopping…" : "Cancel task"}</Button>
        )}
        {actions}
      </header>
      <div ref={body} className="wendle-task-detail-body" style={{ overflowAnchor: "none" }} onScroll={(event) => { if (event.currentTarget === event.target) binding.current?.onScroll(); }}>
        <div ref={content}>
          <ol className="wendle-turns" aria-label="Conversation transcript">
            {turns.map((turn, index) => (
              <li key={turn.id} data-role={turn.role}>
                {turn.role === "user" ? (
                  <><span className="wendle-turn-who">You</span><p>{turn.text}</p></>
                ) : (
                  <>
                    <div className="wendle-turn-who">
                      {face}<span>{shown.name}</span>
                      <Button size="small" variant="quiet" aria-label="Copy reply" onClick={() => void copy(turn.id, turn.text)}>
                        {copied === turn.id ? "✓ Copied" : "Copy reply"}
                      </Button>
                    </div>
                    {questionInTurn && index === turns.length - 1 ? card : <Result text={turn.text} />}
                  </>
                )}
              </li>
            ))}
          </ol>
          {writing && (
            <div className="wendle-turn-live" aria-label="Reply in progress">
              <div className="wendle-turn-who">{face}<span>{shown.name}</span><span className="wendle-note">Writing…</span></div>
              {live!.summary !== "" && <details><summary>Progress summary</summary><p>{live!.summary}</p></details>}
              {live!.text !== "" && <Result text={live!.text} />}
            </div>
          )}
          {shown.working && <p className="wendle-note wendle-task-progress" role="status"><Progress label="Working" />{shown.progress}</p>}
          {card && !questionInTurn && card}
          {agent.status === "waiting" && !question && <p className="wendle-note">Waiting for the current question to load.</p>}
          {agent.error !== "" && (
            <div className="wendle-alert" role="alert"><p>{agent.error}</p><p>Your conversation is saved. Send a follow-up to try again.</p></div>
          )}
          {!active && agent.error === "" && (agent.status === "cancelled" || agent.status === "interrupted") && (
            <p className="wendle-note">{agent.status === "cancelled" ? "This turn was stopped." : "This turn was interrupted."} You can continue below.</p>
          )}
          <JobArtifactFiles job={agent} bridge={c.bridge} />
          <WorkFolderFiles helperId={agent.helperId} bridge={c.bridge} refreshKey={`${agent.turnId ?? ""}:${agent.status}`} />
          {agent.events.length > 0 && (
            <details className="wendle-task-activity">
              <summary>{`Activity (${agent.events.length})`}</summary>
              <ol>
                {agent.events.map((event, i) => (
                  <li key={i}><span className="wendle-note">{activityTime(event.at)}</span> <strong>{activityKindLabel(event.type)}</strong> {event.message}</li>
                ))}
              </ol>
            </details>
          )}
        </div>
      </div>
    </section>
  );
}
