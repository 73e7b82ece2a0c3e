import { useRef, type KeyboardEvent } from "react";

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
}

/** The sheet's tab row: arrows move between tabs, Home and End jump to the ends. */
export function NotchSheetTabs({ tab, onSelect, onClose, onExpand }: NotchSheetTabsProps) {
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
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
    <div className="wendle-sheet-tabs">
      <div role="tablist" aria-label="Ondrel" onKeyDown={onKeyDown}>
        {TABS.map((t, i) => (
          <button
            key={t.tab}
            ref={(el) => { buttons.current[i] = el; }}
            type="button"
            role="tab"
            aria-selected={t.tab === tab}
            tabIndex={t.tab === tab ? 0 : -1}
            onClick={() => onSelect(t.tab)}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div className="wendle-sheet-actions">
        {onExpand && (
          <button type="button" className="wendle-icon-button" aria-label="Pop out the conversation" title="Pop out" onClick={onExpand}>↗</button>
        )}
        <button type="button" className="wendle-icon-button" aria-label="Close Ondrel" title="Close" onClick={onClose}>×</button>
      </div>
    </div>
  );
}
