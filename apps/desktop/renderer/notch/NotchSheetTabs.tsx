import { useRef, type KeyboardEvent, type ReactNode } from "react";
import { IconButton, Tab, TabList, TabPanel, Tabs } from "../ui/index.js";

export type SheetTab = "home" | "chat" | "settings";

const TABS: readonly { tab: SheetTab; label: string }[] = [
  { tab: "home", label: "Home" },
  { tab: "chat", label: "Chat" },
  { tab: "settings", label: "Settings" },
];

export interface NotchSheetTabsProps {
  tab: SheetTab;
  onSelect: (tab: SheetTab) => void;
  onClose: () => void;
  onExpand?: () => void;
  /** What sits above the tab's page and outside it. */
  above?: ReactNode;
  /** The chosen tab's page. */
  children?: ReactNode;
}

const isSheetTab = (value: string): value is SheetTab => TABS.some((t) => t.tab === value);

/** The sheet: its tab row (arrows move between tabs, Home and End jump to the ends) and the chosen tab's page. */
export function NotchSheetTabs({ tab, onSelect, onClose, onExpand, above, children }: NotchSheetTabsProps) {
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  // Selection follows the keys at once, not a frame later.
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const at = TABS.findIndex((t) => t.tab === tab);
    const next =
      event.key === "ArrowRight" ? (at + 1) % TABS.length
      : event.key === "ArrowLeft" ? (at + TABS.length - 1) % TABS.length
      : event.key === "Home" ? 0
      : event.key === "End" ? TABS.length - 1
      : -1;
    if (next < 0) return;
    event.preventDefault();
    onSelect(TABS[next].tab);
    buttons.current[next]?.focus();
  };
  return (
    <Tabs className="wendle-sheet" value={tab} onValueChange={(value) => { if (isSheetTab(value)) onSelect(value); }}>
      <div className="wendle-sheet-tabs">
        <TabList aria-label="Ondrel">
          {TABS.map((t, i) => (
            <Tab key={t.tab} value={t.tab} ref={(el) => { buttons.current[i] = el; }} onKeyDown={onKeyDown}>{t.label}</Tab>
          ))}
        </TabList>
        <div className="wendle-sheet-actions">
          {onExpand && <IconButton label="Pop the conversation out into its own window" title="Pop out the Ondrel window" onClick={onExpand}>↗</IconButton>}
          <IconButton label="Close Ondrel" title="Close" onClick={onClose}>×</IconButton>
        </div>
      </div>
      {above}
      <TabPanel value={tab} className="wendle-sheet-body">{children}</TabPanel>
    </Tabs>
  );
}
