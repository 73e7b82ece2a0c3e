import { memo, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from "react";
import { isJobActive, isUnread, type HelperRow, type ReadMarks } from "../jobs/workspace-rules.js";
import { Mascot } from "../page-kit/Mascot.js";
import { Waveform } from "../page-kit/Waveform.js";
import { Microphone } from "../jobs/WorkspaceComposer.js";
import { Button, ListRow } from "../ui/index.js";
import { useGroupsInView } from "./use-groups-in-view.js";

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
  /** Ends the app: voice, helpers and every window. */
  onQuit: () => void;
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

function helpersLine(rows: readonly HelperRow[]): string {
  const waiting = rows.filter((r) => r.tasks.some((t) => t.status === "waiting")).length;
  const working = rows.filter((r) => !r.tasks.some((t) => t.status === "waiting") && r.tasks.some((t) => isJobActive(t.status))).length;
  if (waiting > 0) return `${waiting} ${waiting === 1 ? "helper needs" : "helpers need"} your input`;
  if (working > 0) return `${working} ${working === 1 ? "helper is" : "helpers are"} working`;
  return "A place for every conversation and task.";
}

// Made once: each `toLocale…String` call with options builds a formatter of its own, which a long list felt at every render.
let rowFormats: { time: Intl.DateTimeFormat; day: Intl.DateTimeFormat; full: Intl.DateTimeFormat } | undefined;

function rowTime(at: number): { text: string; full: string } | undefined {
  if (!Number.isFinite(at) || at <= 0) return undefined;
  rowFormats ??= {
    time: new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" }),
    day: new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric" }),
    // What `toLocaleString()` writes: the date and the time, each in numbers.
    full: new Intl.DateTimeFormat(undefined, { year: "numeric", month: "numeric", day: "numeric", hour: "numeric", minute: "numeric", second: "numeric" }),
  };
  const date = new Date(at);
  const today = new Date().toDateString() === date.toDateString();
  return { text: (today ? rowFormats.time : rowFormats.day).format(date), full: rowFormats.full.format(date) };
}

function HelperRowButton({ row, read, onOpen }: { row: HelperRow; read: ReadMarks; onOpen: (id: string) => void }) {
  const waiting = row.tasks.some((t) => t.status === "waiting");
  const working = !waiting && row.tasks.some((t) => isJobActive(t.status));
  const unread = isUnread(row, read);
  const time = rowTime(row.updatedAt);
  return (
    <ListRow
      className="wendle-helper-row"
      data-row={row.id}
      data-walkthrough-helper={row.id}
      data-unread={unread || undefined}
      data-attention={waiting || undefined}
      onClick={() => onOpen(row.id)}
    >
      <Mascot small hue={row.hue} />
      <span className="wendle-helper-row-name" title={row.name}>
        {unread && <span className="wendle-visually-hidden">Unread update. </span>}
        <strong>{row.name}</strong>{row.helper?.role ? <span className="wendle-helper-row-role"> {row.helper.role}</span> : null}
      </span>
      {row.preview && <span className="wendle-helper-row-preview">{row.preview}</span>}
      <span className="wendle-helper-row-side">
        {waiting && <span className="wendle-helper-row-state">Needs you</span>}
        {working && <span className="wendle-helper-row-state"><span className="wendle-spinner" aria-hidden="true" /> Working</span>}
        {time && <time dateTime={new Date(row.updatedAt).toISOString()} title={time.full}>{time.text}</time>}
      </span>
    </ListRow>
  );
}

/** "More tools": a menu button whose list works by keyboard as menus do. */
function MoreTools({ tools }: { tools: HomeTools }) {
  const [open, setOpen] = useState<false | "first" | "last">(false);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const items: readonly { label: string; run: () => void }[] = [
    { label: "Mark an area\u2026", run: tools.onMarkArea },
    { label: tools.followCursor ? "Stay at the top" : "Follow my cursor", run: tools.onFollowCursor },
    { label: "Your helpers", run: tools.onYourHelpers },
    { label: "Help & shortcuts", run: tools.onHelp },
    { label: "Quit Ondrel", run: tools.onQuit },
  ];
  const entries = () => [...(menu.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]') ?? [])];
  useEffect(() => {
    if (!open) return;
    const list = entries();
    (open === "last" ? list[list.length - 1] : list[0])?.focus();
    const outside = (event: PointerEvent) => {
      const target = event.target as Node;
      if (!menu.current?.contains(target) && !button.current?.contains(target)) setOpen(false);
    };
    document.addEventListener("pointerdown", outside);
    return () => document.removeEventListener("pointerdown", outside);
  }, [open]);
  const close = () => { setOpen(false); button.current?.focus(); };
  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const list = entries();
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    const go = (i: number) => { event.preventDefault(); list[(i + list.length) % list.length]?.focus(); };
    if (event.key === "Escape") { event.preventDefault(); event.stopPropagation(); close(); }
    else if (event.key === "Tab") { setOpen(false); button.current?.focus(); }
    else if (event.key === "ArrowDown") go(at + 1);
    else if (event.key === "ArrowUp") go(at - 1);
    else if (event.key === "Home") go(0);
    else if (event.key === "End") go(list.length - 1);
  };
  return (
    <div className="wendle-more-tools">
      <Button
        ref={button}
        size="small"
        aria-haspopup="menu"
        aria-expanded={open !== false}
        aria-controls={open ? "wendle-more-tools-menu" : undefined}
        onClick={() => setOpen(open ? false : "first")}
        onKeyDown={(event) => {
          if (open) return;
          if (event.key === "ArrowDown" || event.key === "ArrowUp") { event.preventDefault(); setOpen(event.key === "ArrowDown" ? "first" : "last"); }
        }}
      >
        More tools
      </Button>
      {open && (
        <div id="wendle-more-tools-menu" ref={menu} role="menu" aria-label="More tools" className="wendle-more-tools-menu" onKeyDown={onMenuKey}>
          {items.map((item) => (
            <Button key={item.label} role="menuitem" variant="quiet" size="small" tabIndex={-1} onClick={() => { close(); item.run(); }}>{item.label}</Button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * How many rows share one group. Only the groups in or near view hold their
 * rows (and of those, only the ones in view are laid out and painted): each
 * other group is an empty box of its last height, so a long history keeps no
 * elements or row state for rows nobody sees.
 */
const ROWS_PER_GROUP = 25;
// A row's height with the gap below it, until the group has been drawn once and its own size is known.
const ROW_PITCH_PX = 62;

/**
 * The rows in groups, counted from the oldest, so a new row at the top leaves
 * every other row in the group it was in. Chromium checks each element whose
 * drawing it may skip on every frame, so one such element per group instead
 * of per row keeps a long history from costing anything while Home sits idle.
 */
function rowGroups<T>(rows: readonly T[]): { key: string; rows: T[] }[] {
  const groups: { key: string; rows: T[] }[] = [];
  let end = rows.length;
  for (let fromOldest = 0; end > 0; fromOldest++) {
    const start = Math.max(0, end - ROWS_PER_GROUP);
    groups.unshift({ key: `g${fromOldest}`, rows: rows.slice(start, end) });
    end = start;
  }
  return groups;
}

/**
 * Whether the group `key`, `at` from the top of `groups` groups with `rowsBefore` rows above it, is drawn
 * rather than stood in for by a box of its height.
 */
function groupDrawn(key: string, at: number, groups: number, rowsBefore: number, near: ReadonlySet<string> | null, focusedAt: number): boolean {
  // The top rows (a screenful, however few the top group holds) and the oldest group are always there, so the
  // first Tab into the list and the first Shift+Tab back into it land on its first and its last row.
  if (near === null || rowsBefore < ROWS_PER_GROUP || at === groups - 1) return true;
  // Around the focused row, so Tab and Shift+Tab always have the next row to go to.
  if (focusedAt >= 0 && Math.abs(at - focusedAt) <= 1) return true;
  return near.has(key);
}

function HelperList({ rows, read, onOpen }: { rows: readonly HelperRow[]; read: ReadMarks; onOpen: (id: string) => void }) {
  // The id of a focused row that is leaving one group for another in this render.
  const moving = useRef<string | undefined>(undefined);
  const list = useRef<HTMLDivElement>(null);
  const [focused, setFocused] = useState<string | undefined>(undefined);
  const { near, heights } = useGroupsInView(list);
  useLayoutEffect(() => {
    moving.current = undefined;
  });
  const groups = rowGroups(rows);
  const focusedAt = focused === undefined ? -1 : groups.findIndex((group) => group.rows.some((row) => row.id === focused));
  let rowsBefore = 0;
  return (
    <div
      role="list"
      ref={list}
      className="wendle-helper-list"
      onFocus={(event) => setFocused(event.target.closest("[data-row]")?.getAttribute("data-row") ?? undefined)}
      // Focus gone to another part of the page lets the rows around it go; focus gone from the window keeps them for its return.
      onBlur={(event) => { if (event.relatedTarget instanceof Node && !list.current?.contains(event.relatedTarget)) setFocused(undefined); }}
    >
      {groups.map((group, at) => {
        const first = rowsBefore;
        rowsBefore += group.rows.length;
        const count = group.rows.length;
        if (!groupDrawn(group.key, at, groups.length, first, near, focusedAt)) {
          const last = heights.get(group.key);
          // A bare box: nothing in it for Chromium to skip drawing, so it is not one more element checked each frame.
          return <div key={group.key} data-group={group.key} data-rows={count} className="wendle-helper-space" style={{ height: `${last?.rows === count ? last.px : count * ROW_PITCH_PX}px` }} />;
        }
        return (
          <div key={group.key} data-group={group.key} data-rows={count} data-drawn="" className="wendle-helper-group" style={{ containIntrinsicSize: `auto ${count * ROW_PITCH_PX}px` }}>
            {group.rows.map((row, i) => <HelperListItem key={row.id} row={row} read={read} onOpen={onOpen} moving={moving} position={first + i + 1} size={rows.length} />)}
          </div>
        );
      })}
    </div>
  );
}

/**
 * A row that moves to another group is made anew; if it had the focus, the new
 * one takes it. The focus going from row to row redraws none of them.
 */
const HelperListItem = memo(function HelperListItem({ row, read, onOpen, moving, position, size }: { row: HelperRow; read: ReadMarks; onOpen: (id: string) => void; moving: RefObject<string | undefined>; position: number; size: number }) {
  const item = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = item.current;
    if (element && moving.current === row.id) element.querySelector<HTMLElement>(".wendle-helper-row")?.focus();
    return () => {
      if (element?.contains(element.ownerDocument.activeElement)) moving.current = row.id;
    };
  }, [moving, row.id]);
  return (
    // Its place in the whole list, which assistive technology cannot count from the rows drawn.
    <div role="listitem" ref={item} aria-posinset={position} aria-setsize={size}>
      <HelperRowButton row={row} read={read} onOpen={onOpen} />
    </div>
  );
});

/** Home's overview: the greeting and voice, the tools, and one row a helper. */
export function HomeOverview(props: HomeOverviewProps) {
  const { voice, tools } = props;
  return (
    <section className="wendle-home-overview" aria-label="Home">
      <header className="wendle-home-greeting" data-walkthrough-target="home">
        <Mascot mood={voice.mood} color="coral" />
        <div>
          <p className="wendle-home-eyebrow">A little help, right here</p>
          {/* Chromium times the first paint of Home's own content by this mark (not the loading screen's). */}
          <h1 {...HOME_CONTENT_TIMING}>{props.greeting}</h1>
          <p className="wendle-home-hint">{props.hint}</p>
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
              {voice.connecting ? <span className="wendle-spinner" aria-hidden="true" /> : voice.connected ? <Waveform active={voice.live} /> : <Microphone />}
              {voice.label}
            </Button>
            {voice.active ? <Button onClick={voice.onStop}>{voice.stopLabel}</Button> : <Button onClick={props.onType}>Type</Button>}
          </div>
        </div>
      </header>
      {props.notes && <div className="wendle-home-notes">{props.notes}</div>}
      {props.caption && (
        <p className="wendle-home-caption" aria-live="polite">
          <strong>{props.caption.who}</strong> {props.caption.text}
        </p>
      )}
      <div className="wendle-home-tools">
        <ul aria-label="Tools">
          <li><ListRow className="wendle-tool" onClick={tools.onDictate}><strong>Dictate</strong><span>Turn your words into text</span></ListRow></li>
          <li>
            <ListRow className="wendle-tool" onClick={tools.onExplainScreen} disabled={tools.explainDisabled} title="Explain what's on your screen right now">
              <strong>Explain screen</strong><span>Make sense of this page</span>
            </ListRow>
          </li>
          <li>
            <ListRow className="wendle-tool" onClick={tools.onApps} data-walkthrough-target="apps" data-highlighted={tools.appsHighlighted || undefined}>
              <strong>Apps</strong><span>Connect your tools</span>
            </ListRow>
          </li>
        </ul>
        <div className="wendle-home-tools-footer">
          <MoreTools tools={tools} />
          {tools.update}
        </div>
      </div>
      {props.tryIt}
      <section className="wendle-helper-rows" aria-label="Your helpers">
        <header>
          <div>
            <h2>Your helpers</h2>
            <p className="wendle-home-hint">{helpersLine(props.rows)}</p>
          </div>
          <Button size="small" onClick={props.onNewHelper}>New helper</Button>
        </header>
        {props.rows.length > 0 ? (
          <HelperList rows={props.rows} read={props.read} onOpen={props.onOpen} />
        ) : (
          <div className="wendle-helpers-empty">
            <h3>Give a helper its first job</h3>
            <p>Research an idea, plan a project, or get a second pair of eyes. Each helper keeps its work and conversations here.</p>
            <Button variant="primary" onClick={props.onNewHelper}>Create your first helper</Button>
          </div>
        )}
      </section>
    </section>
  );
}
