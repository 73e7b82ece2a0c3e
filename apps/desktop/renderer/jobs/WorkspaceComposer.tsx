import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { TaskSnapshot } from "../../shared/jobs/job-records.js";
import { currentQuestion } from "../../shared/jobs/job-records.js";
import { composerDrafts as pageDrafts, draftKey, DRAFT_MAX_CHARS, type ComposerDrafts } from "./composer-drafts.js";
import type { WendleController } from "../page-kit/home-controller.js";
import { isScreenRequest } from "../../shared/voice/screen-request.js";
import { isJobActive } from "./workspace-rules.js";
import { talkButtonPresentation } from "./agent-presentation.js";
import { Waveform } from "../page-kit/Waveform.js";
import { Button, IconButton, TextArea, Toggle } from "../ui/index.js";

export interface WorkspaceComposerProps {
  controller: WendleController;
  agent?: TaskSnapshot;
  helperId?: string;
  helperName?: string;
  onClose?: () => void;
  /** The page's draft store; tests give their own. */
  drafts?: ComposerDrafts;
}

const Spinner = () => <span className="wendle-spinner" aria-hidden="true" />;

export const Microphone = () => (
  <svg className="wendle-microphone" viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
    <rect x="5.5" y="1.5" width="5" height="8" rx="2.5" fill="none" stroke="currentColor" strokeWidth="1.4" />
    <path d="M3 7.5a5 5 0 0 0 10 0M8 12.5v2.5" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
  </svg>
);

/** Home's typed input under a task, a helper or the overview. */
export function WorkspaceComposer({ controller, agent, helperId, helperName, onClose, drafts = pageDrafts }: WorkspaceComposerProps) {
  const key = draftKey(agent?.id, helperId);
  const [text, setText] = useState(() => drafts.get(key).text);
  const [focused, setFocused] = useState(false);
  const [speak, setSpeak] = useState(true);
  const box = useRef<HTMLTextAreaElement>(null);
  const mounted = useRef(true);
  useEffect(() => () => { mounted.current = false; }, []);
  useEffect(() => { box.current?.focus(); }, [controller.textFocusRequest]);

  const talk = talkButtonPresentation(controller);
  const running = agent !== undefined && isJobActive(agent.status);
  const waiting = agent !== undefined && currentQuestion(agent) !== undefined;
  const explaining = controller.screenHelp.active;
  const capture = controller.capture;
  const blank = text.trim() === "";
  const voiceActive = talk.active;

  const edit = (next: string) => setText(drafts.set(key, next).text);

  const send = async (explain: boolean) => {
    if (running || explaining) return;
    const draft = drafts.get(key);
    let accepted: boolean;
    if (explain || isScreenRequest(draft.text, capture !== undefined)) accepted = await controller.explainScreen(draft.text, speak);
    else if (agent) accepted = await controller.followup(agent.id, draft.text);
    else accepted = await controller.submit(draft.text, "auto", helperId);
    // Only the text that was sent goes: anything typed meanwhile stays.
    if (accepted && drafts.clearAccepted(key, draft.revision) && mounted.current) setText("");
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      void send(false);
    } else if (event.key === "Escape" && onClose && text === "") {
      event.preventDefault();
      onClose();
    }
  };

  const placeholder = waiting
    ? "Answer the question above to continue…"
    : agent || helperId
      ? `Message ${helperName || "your helper"}…`
      : "Ask Ondrel to do something…";
  const expanded = focused || text !== "" || capture !== undefined;
  const rows = text.includes("\n") || text.length > 90 ? 2 : 1;
  const micFace = talk.connecting ? <Spinner /> : talk.connected ? <Waveform active={talk.live} /> : <Microphone />;

  return (
    <form
      className="wendle-composer"
      aria-label={agent ? "Follow-up message" : "New conversation"}
      data-expanded={expanded || undefined}
      onSubmit={(event) => { event.preventDefault(); void send(false); }}
    >
      {controller.screenHelpSession && (
        <div className="wendle-screen-help-status" role="status">
          <span>{talk.label}</span>
          <Button onClick={controller.stopVoice}>{talk.stopLabel}</Button>
        </div>
      )}
      {voiceActive && !controller.screenHelpSession && (
        <div className="wendle-composer-voice" role="status">
          <span className="wendle-voice-dot" data-lit={talk.live || undefined} />
          <span>{talk.label}</span>
          {talk.hint && <small>{talk.hint}</small>}
          <Button onClick={controller.stopVoice}>{talk.stopLabel}</Button>
        </div>
      )}
      {capture && (
        <div className="wendle-composer-snapshot">
          <img src={capture.dataUrl} alt="Attached screen snapshot" />
          <span>{capture.annotationDescription ? "Marked screen snapshot" : "Screen snapshot"}</span>
          <IconButton label="Remove screen snapshot" onClick={controller.clearCapture}>×</IconButton>
        </div>
      )}
      <div className="wendle-composer-input">
        <IconButton
          label={talk.label}
          title={talk.title}
          disabled={talk.disabled}
          onClick={talk.stops ? controller.stopVoice : controller.toggleVoice}
        >
          {micFace}
        </IconButton>
        <TextArea
          ref={box}
          aria-label={agent ? "Reply to your helper" : "Message Ondrel"}
          placeholder={placeholder}
          rows={rows}
          maxLength={DRAFT_MAX_CHARS}
          value={text}
          onChange={(event) => edit(event.target.value)}
          onKeyDown={onKeyDown}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        <Button
          type="submit"
          variant="primary"
          className="wendle-send-button"
          aria-label={agent ? "Send follow-up" : "Send task"}
          disabled={blank || controller.submitting || running || explaining}
        >
          {controller.submitting ? <Spinner /> : "↑"}
        </Button>
      </div>
      <div className="wendle-composer-options">
        <Button
          size="small"
          disabled={controller.submitting || running || explaining || controller.capturing}
          title={capture ? "Explain and mark the attached snapshot" : "Capture, explain and mark the current screen"}
          onClick={() => void send(true)}
        >
          Explain screen
        </Button>
        <Button
          size="small"
          disabled={controller.capturing || explaining}
          title={controller.settings?.allowScreen === true ? "Attach a snapshot of your screen" : "Enable screen snapshots in Settings"}
          onClick={() => (controller.settings?.allowScreen === true ? void controller.captureScreen() : controller.setSettingsOpen(true))}
        >
          {controller.capturing ? <Spinner /> : null}
          {capture ? "Snapshot attached" : "Snapshot"}
        </Button>
        {!voiceActive && waiting && <span className="wendle-composer-note">Your helper needs an answer</span>}
        {!voiceActive && !waiting && running && <span className="wendle-composer-note">Working · you can write your next message</span>}
        <Toggle
          checked={speak}
          title={speak ? "Screen explanations are spoken aloud" : "Screen explanations are shown, not spoken"}
          onCheckedChange={(next) => { setSpeak(next); controller.setScreenHelpSpeech(next); }}
        >
          Speak
        </Toggle>
        {onClose && (
          <IconButton label="Close the message box" title="Close" onClick={onClose}>×</IconButton>
        )}
      </div>
    </form>
  );
}
