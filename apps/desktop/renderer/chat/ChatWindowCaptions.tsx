// The caption strip: the words of a reply the person can no longer follow in
// a chat, paced to the voice (or to reading, for a typed reply) from the
// times the main process gives. The strip lets clicks pass through; only
// "Open chat" asks for the pointer while the pointer is on it.
import { useEffect, useRef, useState } from "react";
import type { CommandMessage, WendleBridge } from "../page-kit/bridge.js";
import { asRecord } from "../page-kit/bridge.js";
import { Button } from "../ui/index.js";
import { CAPTION_REFRESH_MS, captionTail, readingDone, readingWordCount, spokenCaptionWordCount } from "./caption-pacing.js";

export interface CaptionView {
  visible: boolean;
  id?: string;
  reason?: string;
  text?: string;
  final?: boolean;
  done?: boolean;
  startedAt?: number;
  speed?: number;
  typed?: boolean;
  pace?: string;
  fromWord?: number;
  rate?: number;
}

export const CAPTION_LABELS = Object.freeze({
  muted: "Your sound is off, so here are my words",
  handoff: "Ondrel, continued",
  other: "Ondrel",
});

function readCaption(value: unknown): CaptionView | null {
  const v = asRecord(value);
  if (!v || typeof v.visible !== "boolean") return null;
  if (!v.visible) return { visible: false };
  const num = (x: unknown, fallback: number) => typeof x === "number" && Number.isFinite(x) ? x : fallback;
  return {
    visible: true,
    id: typeof v.id === "string" ? v.id : "",
    reason: typeof v.reason === "string" ? v.reason : "",
    text: typeof v.text === "string" ? v.text : "",
    final: v.final === true,
    done: v.done === true,
    startedAt: num(v.startedAt, 0),
    speed: num(v.speed, 1),
    typed: v.typed === true,
    pace: typeof v.pace === "string" ? v.pace : undefined,
    fromWord: num(v.fromWord, 0),
    rate: num(v.rate, 4),
  };
}

/** What the strip shows of a state at `now`: the words and whether pacing has reached their end. */
export function captionShown(state: CaptionView, now: number): { text: string; finished: boolean } {
  if (!state.visible) return { text: "", finished: true };
  const text = state.text ?? "";
  const startedAt = state.startedAt || now;
  if (state.pace === "reading") {
    const from = state.fromWord ?? 0;
    const count = readingWordCount(text, from, startedAt, now, state.rate ?? 4, state.final === true);
    const words = text.split(/\s+/).filter(Boolean).slice(Math.min(Math.max(0, Math.floor(from)), count));
    return { text: captionTail(words.join(" "), count - Math.floor(Math.max(0, from))), finished: readingDone(text, count, state.final === true) };
  }
  const count = spokenCaptionWordCount(text, startedAt, now, state.speed, state.done === true);
  return { text: captionTail(text, count), finished: state.done === true };
}

export function ChatWindowCaptions({ bridge, now = () => Date.now() }: { bridge?: WendleBridge; now?: () => number }) {
  const [state, setState] = useState<CaptionView>({ visible: false });
  const [clock, setClock] = useState(now);
  const pushed = useRef(false);

  useEffect(() => {
    document.documentElement.dataset.wendleTransparent = "true";
    document.body.classList.add("wendle-captions-body");
    return () => {
      delete document.documentElement.dataset.wendleTransparent;
      document.body.classList.remove("wendle-captions-body");
    };
  }, []);

  useEffect(() => {
    if (!bridge) return;
    let live = true;
    const off = bridge.onCommand((message: CommandMessage) => {
      if (message.type !== "reply-captions") return;
      const next = readCaption(message.state);
      if (!next) return;
      pushed.current = true;
      setClock(now());
      setState(next);
    });
    bridge.replyCaptions().then((value: unknown) => {
      const next = readCaption(value);
      if (live && next && !pushed.current) { setClock(now()); setState(next); }
    }, () => {});
    return () => { live = false; off(); };
  }, [bridge, now]);

  const shown = captionShown(state, clock);
  const ticking = state.visible && !shown.finished;
  useEffect(() => {
    if (!ticking) return;
    const timer = setInterval(() => setClock(now()), CAPTION_REFRESH_MS);
    return () => clearInterval(timer);
  }, [ticking, now]);

  const showing = state.visible && shown.text !== "";
  const label = state.reason === "muted" ? CAPTION_LABELS.muted : state.reason === "handoff" ? CAPTION_LABELS.handoff : CAPTION_LABELS.other;
  const pointer = (interactive: boolean) => { void bridge?.captionsPointer(interactive).catch(() => {}); };
  const openChat = () => {
    pointer(false);
    void bridge?.captionsOpenChat().catch(() => {});
  };

  return (
    <div className="wendle-captions" data-showing={showing ? "true" : "false"} role="status" aria-live="polite">
      <div className="wendle-captions-head">
        <span className="wendle-captions-label">{state.visible ? label : ""}</span>
        {state.visible && state.pace === "reading" && (
          <Button size="small" variant="secondary" onPointerEnter={() => pointer(true)} onPointerLeave={() => pointer(false)} onClick={openChat}>
            Open chat
          </Button>
        )}
      </div>
      <p className="wendle-captions-words">{shown.text}</p>
    </div>
  );
}
