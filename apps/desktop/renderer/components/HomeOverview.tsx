import type { ReactNode } from "react";
import { isUnread, type HelperRow, type ReadMarks } from "../state/workspace-rules.js";
import { Mascot } from "./Mascot.js";

export interface HomeVoice {
  mood: string;
  label: string;
  connected: boolean;
  connecting: boolean;
  live: boolean;
  active: boolean;
  disabled: boolean;
  title: string;
  stopLabel: string;
  onTalk: () => void;
  onStop: () => void;
}

export interface HomeTools {
  onDictate: () => void;
  onExplainScreen: () => void;
  explainDisabled: boolean;
  onApps: () => void;
  appsHighlighted: boolean;
  onMarkArea: () => void;
  onFollowCursor: () => void;
  followCursor: boolean;
  onYourHelpers: () => void;
  onHelp: () => void;
  update?: ReactNode;
}

export interface HomeOverviewProps {
  greeting: string;
  hint: string;
  notes?: ReactNode;
  caption?: { who: string; text: string };
  voice: HomeVoice;
  tools: HomeTools;
  tryIt?: ReactNode;
  rows: readonly HelperRow[];
  read: ReadMarks;
  onOpen: (rowId: string) => void;
  onNewHelper: () => void;
  onType: () => void;
}

/** Home's overview: the greeting, voice, tools and one row a helper. */
export function HomeOverview(props: HomeOverviewProps) {
  const { voice, tools } = props;
  return (
    <section className="wendle-home-overview" aria-label="Home">
      <header className="wendle-home-greeting">
        <Mascot mood={voice.mood} />
        <div>
          <h1>{props.greeting}</h1>
          <p className="wendle-home-hint">{props.hint}</p>
        </div>
      </header>
      {props.notes && <div className="wendle-home-notes">{props.notes}</div>}
      {props.caption && (
        <p className="wendle-home-caption" aria-live="polite">
          <strong>{props.caption.who}</strong> {props.caption.text}
        </p>
      )}
      <div className="wendle-home-voice">
        <button
          type="button"
          className="wendle-talk-button"
          data-active={voice.active || undefined}
          data-live={voice.live || undefined}
          aria-busy={voice.connecting || undefined}
          title={voice.title}
          disabled={voice.disabled}
          onClick={voice.onTalk}
        >
          {voice.label}
        </button>
        {voice.active && <button type="button" onClick={voice.onStop}>{voice.stopLabel}</button>}
        <button type="button" onClick={props.onType}>Type</button>
      </div>
      <ul className="wendle-home-tools" aria-label="Tools">
        <li><button type="button" onClick={tools.onDictate}>Dictate</button></li>
        <li><button type="button" onClick={tools.onExplainScreen} disabled={tools.explainDisabled}>Explain screen</button></li>
        <li><button type="button" onClick={tools.onApps} data-highlighted={tools.appsHighlighted || undefined}>Apps</button></li>
        <li><button type="button" onClick={tools.onMarkArea}>Mark an area</button></li>
        <li><button type="button" role="switch" aria-checked={tools.followCursor} onClick={tools.onFollowCursor}>Follow cursor</button></li>
        <li><button type="button" onClick={tools.onYourHelpers}>Your helpers</button></li>
        <li><button type="button" onClick={tools.onHelp}>Help</button></li>
        {tools.update && <li>{tools.update}</li>}
      </ul>
      {props.tryIt}
      <section className="wendle-helper-rows" aria-label="Helpers">
        <header>
          <h2>Helpers</h2>
          <button type="button" onClick={props.onNewHelper}>New helper</button>
        </header>
        <ul>
          {props.rows.map((row) => (
            <li key={row.id}>
              <button
                type="button"
                className="wendle-helper-row"
                data-row={row.id}
                data-unread={isUnread(row, props.read) || undefined}
                data-attention={row.attention ? true : undefined}
                onClick={() => props.onOpen(row.id)}
              >
                <Mascot small hue={row.hue} />
                <span className="wendle-helper-row-name">{row.name}</span>
                {row.preview && <span className="wendle-helper-row-preview">{row.preview}</span>}
              </button>
            </li>
          ))}
        </ul>
      </section>
    </section>
  );
}
