// A helper's welcome page: its face, name and role, its welcome messages and
// the first requests it suggests; one press of a suggestion starts its first job.
import type { HelperRecord } from "../../shared/jobs/job-records.js";
import { Button } from "../ui/index.js";
import { AgentAvatar } from "../page-kit/AgentAvatar.js";

export interface HelperIntroProps {
  helper: HelperRecord;
  busy: boolean;
  highlighted: boolean;
  onBack?: () => void;
  onSettings: () => void;
  onAsk: (prompt: string) => void;
}

const NOTE_STYLES = ["sun", "mint", "sky"] as const;

export function HelperIntro({ helper, busy, highlighted, onBack, onSettings, onAsk }: HelperIntroProps) {
  return (
    <section className="wendle-helper-intro" aria-label={`${helper.name} introduction`} data-walkthrough-helper={helper.id}>
      <header className="wendle-face-header">
        {onBack && <Button variant="quiet" onClick={onBack}>← Home</Button>}
        <AgentAvatar hue={helper.hue} />
        <div className="wendle-helper-intro-who">
          <h2>{helper.name}</h2>
          {helper.role && <p className="wendle-note" title={helper.role}>{helper.role}</p>}
        </div>
        <Button aria-label={`${helper.name}'s settings`} title="Helper settings" onClick={onSettings}>Settings</Button>
      </header>
      {helper.welcomeMessages.map((message, i) => <p key={i} className="wendle-helper-intro-welcome">{message}</p>)}
      {helper.starterPrompts.length > 0 && (
        <section aria-label="Suggested requests" className="wendle-suggestions-group" data-highlighted={highlighted || undefined}>
          <p className="wendle-note">Suggested: send one and I’ll get started</p>
          <ul className="wendle-suggestions" data-walkthrough-target="suggestions">
            {helper.starterPrompts.map((prompt, i) => (
              <li key={`${i}:${prompt}`}>
                <Button className="wendle-suggestion" data-note={NOTE_STYLES[i % 3]} disabled={busy || helper.archived} onClick={() => onAsk(prompt)}>
                  {prompt}<span aria-hidden="true"> ➤</span>
                </Button>
              </li>
            ))}
          </ul>
        </section>
      )}
    </section>
  );
}
