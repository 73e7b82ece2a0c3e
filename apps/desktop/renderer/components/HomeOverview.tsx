import type { ReactNode } from "react";
import { isUnread, type HelperRow, type ReadMarks } from "../state/workspace-rules.js";
import { Mascot } from "./Mascot.js";
import { Button, ListRow, Toggle } from "../ui/index.js";

/** The element-timing name of Home's first content; the bench reads its paint time. */
export const HOME_CONTENT_TIMING = { elementtiming: "wendle-home-content" } as const;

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
      <header className="wendle-home-greeting" data-walkthrough-target="home">
        <Mascot mood={voice.mood} />
        <div>
          {/* Chromium times the first paint of Home's own content by this mark (not the loading screen's). */}
          <h1 {...HOME_CONTENT_TIMING}>{props.greeting}</h1>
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
        <Button
          variant="primary"
          className="wendle-talk-button"
          data-active={voice.active || undefined}
          data-live={voice.live || undefined}
          aria-busy={voice.connecting || undefined}
          title={voice.title}
          disabled={voice.disabled}
          onClick={voice.onTalk}
        >
          {voice.label}
        </Button>
        {voice.active && <Button onClick={voice.onStop}>{voice.stopLabel}</Button>}
        <Button onClick={props.onType}>Type</Button>
      </div>
      <ul className="wendle-home-tools" aria-label="Tools">
        <li><Button onClick={tools.onDictate}>Dictate</Button></li>
        <li><Button onClick={tools.onExplainScreen} disabled={tools.explainDisabled}>Explain screen</Button></li>
        <li><Button onClick={tools.onApps} data-highlighted={tools.appsHighlighted || undefined} data-walkthrough-target="apps">Apps</Button></li>
        <li><Button onClick={tools.onMarkArea}>Mark an area</Button></li>
        <li><Toggle checked={tools.followCursor} onCheckedChange={() => tools.onFollowCursor()}>Follow cursor</Toggle></li>
        <li><Button onClick={tools.onYourHelpers}>Your helpers</Button></li>
        <li><Button onClick={tools.onHelp}>Help</Button></li>
        {tools.update && <li>{tools.update}</li>}
      </ul>
      {props.tryIt}
      <section className="wendle-helper-rows" aria-label="Helpers">
        <header>
          <h2>Helpers</h2>
          <Button size="small" onClick={props.onNewHelper}>New helper</Button>
        </header>
        <ul>
          {props.rows.map((row) => (
            <li key={row.id}>
              <ListRow
                className="wendle-helper-row"
                data-row={row.id}
                data-walkthrough-helper={row.helper?.id}
                data-unread={isUnread(row, props.read) || undefined}
                data-attention={row.attention ? true : undefined}
                onClick={() => props.onOpen(row.id)}
              >
                <Mascot small hue={row.hue} />
                <span className="wendle-helper-row-name">{row.name}</span>
                {row.preview && <span className="wendle-helper-row-preview">{row.preview}</span>}
              </ListRow>
            </li>
          ))}
        </ul>
      </section>
    </section>
  );
}
