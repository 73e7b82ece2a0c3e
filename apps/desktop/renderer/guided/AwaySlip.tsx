// The away slip's page: Bix hangs on a thread under the notch holding a paper
// slip of up to three lines. It draws what the main process pushes, asks to be
// held while the pointer rests on the paper, and names a line by position.
import { useEffect, useRef, useState, type ReactElement, type RefObject } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { errorText } from "../page-kit/error-text.js";
import { readAwaySlip, slipAnnouncement, slipLineLabel, type AwaySlipView } from "./while-away.js";
import { playSound } from "../voice/sounds/sound-player.js";
import { usePushedState, useTransparentPage } from "../page-kit/page-hooks.js";
import { Mascot } from "../page-kit/Mascot.js";
import { Button } from "../ui/index.js";
import { useDrawnSurface } from "../page-kit/use-drawn-surface.js";
import "./away-slip.css";

export type AwaySlipBridge = Partial<Pick<WendleBridge, "whileAwaySlip" | "onCommand">>;

export interface AwaySlipViewProps {
  slip: AwaySlipView;
  pending: boolean;
  error: string;
  onHold(held: boolean): void;
  onClose(): void;
  onOpen(index: number): void;
}

export function AwaySlipView({ slip, pending, error, onHold, onClose, onOpen, rootRef }: AwaySlipViewProps & { rootRef?: RefObject<HTMLDivElement | null> }): ReactElement {
  return (
    <div ref={rootRef} className="wendle-away" data-phase={slip.phase} data-example={slip.example ? "true" : undefined}>
      <div className="wendle-away__drop" aria-hidden="true">
        <span className="wendle-away__thread" data-drawn />
        <span className="wendle-away__bix" data-drawn><Mascot small /></span>
      </div>
      <section
        className="wendle-away__paper" data-drawn aria-labelledby="wendle-away-heading"
        onPointerEnter={() => onHold(true)} onPointerMove={() => onHold(true)} onPointerLeave={() => onHold(false)}
      >
        <p className="wendle-away__status" role="status">{slip.phase === "in" ? slipAnnouncement(slip) : ""}</p>
        <header className="wendle-away__head">
          <h2 id="wendle-away-heading">While you were away</h2>
          {slip.away ? <span className="wendle-away__length">{slip.away}</span> : null}
          <Button variant="quiet" className="wendle-away__close" aria-label="Put the slip away" title="Put away" disabled={pending} onClick={onClose}>×</Button>
        </header>
        <ul className="wendle-away__lines">
          {slip.lines.map((line, index) => (
            <li key={`${line.kind}-${index}`} style={{ animationDelay: `${0.28 + 0.06 * index}s` }}>
              <Button variant="quiet" className="wendle-away__line" data-kind={line.kind} disabled={pending}
                aria-label={slipLineLabel(line, slip.example)} title={slip.example ? "Open Home" : "Open this job"} onClick={() => onOpen(index)}
              >
                <span className="wendle-away__dot" aria-hidden="true" />
                <b>{line.label}</b>
                <span className="wendle-away__title">{line.title}</span>
                {line.more > 0 ? <span className="wendle-away__more" aria-hidden="true">+{line.more} more</span> : null}
              </Button>
            </li>
          ))}
        </ul>
        {slip.example ? <p className="wendle-away__note">An example. Yours lists your own jobs and routines.</p> : null}
        {error ? <p className="wendle-away__error" role="alert">{error}</p> : null}
      </section>
    </div>
  );
}

export function AwaySlip({ bridge }: { bridge?: AwaySlipBridge }): ReactElement | null {
  const slip = usePushedState<AwaySlipView | null>(bridge as WendleBridge | undefined, "while-away-slip", (b) => b.whileAwaySlip({ action: "state" }), readAwaySlip) ?? null;
  const [pending, setPending] = useState(false);
  const [error, setError] = useState("");
  const lastHold = useRef<boolean | null>(null);
  const sounded = useRef("");
  const root = useRef<HTMLDivElement>(null);
  useTransparentPage();
  // The window shows the thread, Bix and the paper, nothing round them.
  useDrawnSurface(root);

  // Each record the main process sends starts clean: no error, no hold sent yet.
  useEffect(() => { setError(""); lastHold.current = null; }, [slip]);

  useEffect(() => {
    if (!slip || slip.phase !== "in" || !slip.sound || sounded.current === slip.id) return;
    sounded.current = slip.id;
    try { void Promise.resolve(playSound("note-drop")).catch(() => {}); } catch { /* no sound is no failure */ }
  }, [slip]);

  if (!slip || !bridge || typeof bridge.whileAwaySlip !== "function") return null;
  const send = bridge.whileAwaySlip;
  const hold = (held: boolean) => {
    if (lastHold.current === held) return;
    lastHold.current = held;
    send({ action: "hold", id: slip.id, held }).catch((failure: unknown) => setError(errorText(failure)));
  };
  const run = (value: Record<string, unknown>) => {
    if (pending) return;
    setPending(true);
    send({ ...value, id: slip.id }).then(() => setPending(false), (failure: unknown) => { setPending(false); setError(errorText(failure)); });
  };
  return (
    <AwaySlipView
      key={slip.id} slip={slip} pending={pending} error={error} rootRef={root}
      onHold={hold} onClose={() => run({ action: "close" })} onOpen={(index) => run({ action: "open", index })}
    />
  );
}
