// The body of the Draw and ask window: the captured screen on the drawing
// surface, and after every change of the drawing the newest glyph planned
// into a preview. Ask about this stays available whatever the glyph.
import { useEffect, useMemo, useState } from "react";
import { planInkVerb } from "../../shared/ink-verbs/ink-glyphs.js";
import type { DrawingMark } from "../../shared/drawing/drawing-marks.js";
import type { DrawingSession } from "../../shared/drawing/drawing-session.js";
import type { WendleBridge } from "../page-kit/bridge.js";
import { useMountedRef } from "../page-kit/page-hooks.js";
import { DrawingSurface } from "./DrawingSurface.js";
import { InkVerbs, readInkVerbContext, type InkVerbContext } from "./InkVerbs.js";
import { Button } from "../ui/index.js";

/** How long the drawing waits for the ink verb context before it opens without previews. */
export const CONTEXT_WAIT_MS = 1500;

export const INK_INSTRUCTION = "Draw with the pen: ? to ask, a wavy underline to hear it, a strike to rewrite, circle then arrow to copy. Escape cancels.";

export interface InkVerbHostProps {
  session: DrawingSession;
  bridge?: WendleBridge;
  onCancel: () => void;
  onDone: (marks: unknown) => Promise<unknown> | undefined;
}

export function InkVerbHost({ session, bridge, onCancel, onDone }: InkVerbHostProps) {
  const [context, setContext] = useState<InkVerbContext>();
  const [waited, setWaited] = useState(false);
  const [marks, setMarks] = useState<DrawingMark[]>([]);
  const [running, setRunning] = useState(false);
  const mounted = useMountedRef();

  useEffect(() => {
    const timer = setTimeout(() => { if (mounted.current) setWaited(true); }, CONTEXT_WAIT_MS);
    if (!bridge) setContext({ enabled: false });
    else {
      bridge.inkVerbContext().then(
        (answer) => { if (mounted.current) setContext(readInkVerbContext(answer)); },
        () => { if (mounted.current) setContext((known) => known ?? { enabled: false }); },
      );
    }
    return () => clearTimeout(timer);
  }, [bridge, mounted]);

  const enabled = context?.enabled === true;
  const size = useMemo(() => ({ width: session.bounds.width, height: session.bounds.height }), [session]);
  const plan = useMemo(() => (enabled ? planInkVerb(marks, size) : undefined), [enabled, marks, size]);

  // The tool is chosen once, when the drawing first opens; a late context does not change it.
  const [firstKind, setFirstKind] = useState<"pen" | "highlight">();
  const opened = context !== undefined || waited;
  useEffect(() => {
    if (opened && firstKind === undefined) setFirstKind(enabled ? "pen" : "highlight");
  }, [opened, enabled, firstKind]);

  if (!opened || firstKind === undefined) {
    return (
      <div className="wendle-drawing-wait">
        <p role="status">Opening your screen…</p>
        <Button onClick={onCancel}>Cancel</Button>
      </div>
    );
  }

  const previewKey = plan ? `${plan.verb}:${plan.markIds.join(",")}` : "";
  return (
    <DrawingSurface
      backgroundDataUrl={session.dataUrl}
      onCancel={onCancel}
      onDone={(drawn) => onDone(drawn)}
      onMarksChange={setMarks}
      disabled={running}
      initialKind={firstKind}
      {...(enabled ? { instruction: INK_INSTRUCTION } : {})}
      overlay={plan ? (
        <InkVerbs key={previewKey} plan={plan} context={context!} session={session} marks={marks} bridge={bridge} onRunning={setRunning} />
      ) : undefined}
    />
  );
}
