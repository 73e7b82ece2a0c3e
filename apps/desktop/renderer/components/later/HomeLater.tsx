// Home's pieces that their own features build. Until then each keeps the
// properties it will take and draws the least that lets Home be used.
import type { ReactNode } from "react";
import type { HelperRecord, TaskSnapshot } from "../../../shared/jobs/job-records.js";
import type { WendleController } from "../../state/home-controller.js";
import type { WendleBridge } from "../../state/bridge.js";
import { Result } from "../Result.js";
import { Button } from "../../ui/index.js";

export interface WorkspaceReveal {
  helperIds: string[];
  activeHelperId?: string;
  focus?: "apps" | "suggestions";
}

const nothing = () => null;

export { ChatWindowSync } from "../ChatWindowSync.js";
export const WhatsNewDialog: (props: { bridge: WendleBridge | undefined }) => null = nothing;
export { TryItYourself } from "../onboarding/TryItYourself.js";
export const UpdateAppButton: (props: { bridge: WendleBridge | undefined }) => null = nothing;
export { HostedAllowance } from "../HostedAllowance.js";


function Placeholder({ name, label, children }: { name: string; label: string; children?: ReactNode }) {
  return (
    <section className="wendle-placeholder" aria-label={label} data-placeholder={name}>
      {children}
    </section>
  );
}

export { Settings } from "../settings/Settings.js";

export { NotchChat } from "../NotchChat.js";

export { CompactText } from "../CompactText.js";

export { Apps } from "../AppsPage.js";

export { DictationPanel } from "../DictationPanel.js";

export function HelperSettings(_props: { controller: WendleController; firstHelperId?: string; onClose: () => void; onOpenHistory: (helperId: string) => void }) {
  return <Placeholder name="helper-settings" label="Helper settings" />;
}

export { HelperInterview } from "../HelperInterview.js";

/** A helper's welcome page: its name, what it does and its suggestions. */
export function HelperIntro({ helper, busy, highlighted, onBack, onSettings, onAsk }: {
  helper: HelperRecord; busy: boolean; highlighted: boolean; onBack: () => void; onSettings: () => void; onAsk: (text: string) => void;
}) {
  return (
    <section className="wendle-helper-intro" aria-label={helper.name} data-highlighted={highlighted || undefined} data-walkthrough-helper={helper.id}>
      <header className="wendle-face-header">
        <Button onClick={onBack}>Back</Button>
        <h2>{helper.name}</h2>
        <Button onClick={onSettings}>Settings</Button>
      </header>
      {helper.description && <p>{helper.description}</p>}
      {helper.starterPrompts.length > 0 && (
        <ul className="wendle-suggestions" data-walkthrough-target="suggestions">
          {helper.starterPrompts.map((prompt) => (
            <li key={prompt}><Button disabled={busy} onClick={() => onAsk(prompt)}>{prompt}</Button></li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** One task in detail: its turns, with the given controls in its header. */
export function TaskDetail({ agent, onBack, actions }: { agent: TaskSnapshot; controller: WendleController; onBack: () => void; actions?: ReactNode }) {
  const turns = agent.turns.length > 0 ? agent.turns : [{ id: "prompt", role: "user" as const, text: agent.prompt }, ...(agent.result ? [{ id: "result", role: "assistant" as const, text: agent.result }] : [])];
  return (
    <section className="wendle-task-detail" aria-label="Task">
      <header className="wendle-face-header">
        <Button onClick={onBack}>Back</Button>
        {actions}
      </header>
      <ol className="wendle-turns">
        {turns.map((turn) => (
          <li key={turn.id} data-role={turn.role}>{turn.role === "assistant" ? <Result text={turn.text} /> : <p>{turn.text}</p>}</li>
        ))}
      </ol>
      {agent.pendingQuestion && agent.status === "waiting" && <p className="wendle-task-question">{agent.pendingQuestion.prompt}</p>}
      {agent.error && <p role="alert">{agent.error}</p>}
    </section>
  );
}
