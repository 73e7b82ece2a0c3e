import { useCallback, useEffect, useMemo, useState } from "react";
import { getBridge } from "../page-kit/bridge.js";
import { errorText } from "../page-kit/error-text.js";
import { useMountedRef, useTransparentPage } from "../page-kit/page-hooks.js";
import { readDrawingSession, type DrawingSession } from "../page-kit/surface-records.js";
import { InkVerbHost } from "./InkVerbHost.js";
import { Button } from "../ui/index.js";

/** The Draw and ask window: waits for the frozen screen, then hands it to the drawing body. */
export function DrawAndAskSurface() {
  useTransparentPage();
  const bridge = useMemo(getBridge, []);
  const [session, setSession] = useState<DrawingSession>();
  const [error, setError] = useState("");
  const mounted = useMountedRef();

  useEffect(() => {
    if (!bridge) return;
    bridge.drawingSession().then(
      (answer) => {
        const next = readDrawingSession(answer);
        if (mounted.current && next) setSession(next);
      },
      (refusal) => {
        if (mounted.current) setError(errorText(refusal));
      },
    );
  }, [bridge, mounted]);

  const onCancel = useCallback(() => {
    if (!bridge) return;
    bridge.cancelDrawing().catch((refusal) => {
      if (mounted.current) setError(errorText(refusal));
    });
  }, [bridge, mounted]);

  const onDone = useCallback(
    (marks: unknown) => {
      if (!bridge || !session) return undefined;
      const { captureId, sessionId, generation } = session;
      // The drawing body shows a refused finish itself; the waiting panel is gone by then.
      return bridge.finishDrawing({ captureId, sessionId, generation, marks });
    },
    [bridge, session],
  );

  if (session) return <InkVerbHost session={session} bridge={bridge} onCancel={onCancel} onDone={onDone} />;
  return (
    <div className="wendle-drawing-wait">
      <p className={error ? "wendle-alert" : undefined} role={error ? "alert" : "status"}>
        {error || "Opening your screen…"}
      </p>
      <Button onClick={onCancel}>
        Cancel
      </Button>
    </div>
  );
}
