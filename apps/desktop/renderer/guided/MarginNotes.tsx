// The margin notes panel: ink dots over other apps, each opening its note's
// card while the pointer rests on it or while the main side holds it open.
// The window lets clicks through; it asks to take the pointer only while the
// pointer is over a dot or its card, and the main side cuts the window to
// exactly these shapes, so each card is drawn at the size that cut allows.
import { useCallback, useEffect, useRef, useState } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { cardBox, type MarginDot, type MarginNotesState } from "../../shared/guided/margin-notes-rules.js";
import { isPlainRecord } from "../../shared/records.js";
import { playSound } from "../voice/sounds/sound-player.js";
import { Button } from "../ui/index.js";
import "./margin-notes.css";

const DEFAULT_INK = "#2E6BE6";
type CardAction = "done" | "hide" | "remove";

/** A pushed or fetched record the page takes: one whose `dots` is a list. */
export function readPanelRecord(value: unknown): MarginNotesState | null {
  if (!isPlainRecord(value) || !Array.isArray(value.dots)) return null;
  return {
    revision: typeof value.revision === "number" ? value.revision : 0,
    ink: typeof value.ink === "string" ? value.ink : "",
    dots: value.dots as MarginDot[],
    ...(value.sound === "note-drop" || value.sound === "pin-down" ? { sound: value.sound } : {}),
  };
}

export function MarginNoteCard({ dot, busy, act }: { dot: MarginDot; busy: boolean; act: (action: CardAction) => void }) {
  const box = cardBox(dot);
  const buttons: Array<[string, CardAction]> = dot.kind === "pin" ? [["Remove", "remove"]]
    : dot.repeat === "always" ? [["Hide for now", "hide"], ["Remove", "remove"]] : [["Done", "done"]];
  return (
    <div
      className="margin-note-card" role="note" aria-label={`Margin note: ${dot.text}`}
      style={{ left: box.x - (dot.x - 12), top: box.y - (dot.y - 12), width: box.width, height: box.height }}
    >
      <div className="margin-note-caption">{dot.caption}</div>
      <div className="margin-note-text">{dot.text}</div>
      <div className="margin-note-buttons">
        {buttons.map(([label, action]) => (
          <Button key={action} size="small" variant="quiet" className={`margin-note-button margin-note-${action}`} disabled={busy} onClick={() => act(action)}>
            <span aria-hidden="true">{action === "remove" ? "🗑" : action === "hide" ? "◌" : "✓"}</span> {label}
          </Button>
        ))}
      </div>
    </div>
  );
}

export function MarginNotes({ bridge }: { bridge?: WendleBridge }) {
  const usable = (["marginNotesState", "marginNotesPointer", "marginNotesAct"] as const).every((name) => typeof bridge?.[name] === "function");
  const [shown, setShown] = useState<MarginNotesState>({ revision: 0, ink: "", dots: [] });
  const [hovered, setHovered] = useState("");
  const [busy, setBusy] = useState("");
  const sounded = useRef(0);
  const mode = useRef<"take" | "click-through">("click-through");
  const current = useRef(shown);

  const request = useCallback((next: "take" | "click-through") => {
    if (mode.current === next || !bridge) return;
    mode.current = next;
    bridge.marginNotesPointer(next === "take").catch(() => {});
  }, [bridge]);

  useEffect(() => {
    if (!usable || !bridge) return;
    let live = true;
    document.body.classList.add("margin-notes-body");
    const take = (value: unknown) => {
      const record = readPanelRecord(value);
      if (!live || !record) return;
      if (record.sound && record.revision > sounded.current) {
        sounded.current = record.revision;
        playSound(record.sound);
      }
      if (record.revision < current.current.revision) return;
      current.current = record;
      setShown(record);
    };
    const off = bridge.onCommand((message) => {
      if (isPlainRecord(message) && message.type === "margin-notes-state") take(message.state);
    });
    bridge.marginNotesState().then(take, () => {});
    return () => {
      live = false;
      off?.();
      document.body.classList.remove("margin-notes-body");
    };
  }, [bridge, usable]);

  // A hovered dot that left the record is forgotten.
  useEffect(() => {
    if (hovered && !shown.dots.some((dot) => dot.id === hovered)) {
      setHovered("");
      request("click-through");
    }
  }, [shown, hovered, request]);

  if (!usable || shown.dots.length === 0) return null;
  const ink = shown.ink || DEFAULT_INK;
  const order = (dot: MarginDot) => (dot.id === hovered ? 3 : dot.open ? 2 : 1);

  const act = (dot: MarginDot, action: CardAction) => {
    setBusy(dot.id);
    bridge!.marginNotesAct({ id: dot.id, action }).catch(() => {}).finally(() => {
      setBusy("");
      setHovered("");
      request("click-through");
    });
  };

  return (
    <div className="margin-notes-layer">
      {shown.dots.map((dot) => {
        const open = dot.open || dot.id === hovered;
        return (
          <div
            key={dot.id} className="margin-note-target" data-kind={dot.kind} data-open={open ? "true" : "false"}
            style={{ left: dot.x - 12, top: dot.y - 12, zIndex: order(dot) }}
            onMouseEnter={() => { setHovered(dot.id); request("take"); }}
            onMouseLeave={() => { setHovered((was) => (was === dot.id ? "" : was)); request("click-through"); }}
          >
            <span
              className="margin-note-dot"
              style={dot.kind === "pin" ? { background: ink, borderColor: ink } : { borderColor: ink }}
            />
            {open ? <MarginNoteCard dot={dot} busy={busy === dot.id} act={(action) => act(dot, action)} /> : null}
          </div>
        );
      })}
    </div>
  );
}
