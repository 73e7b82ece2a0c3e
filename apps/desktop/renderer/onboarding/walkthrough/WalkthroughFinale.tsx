import { Mascot } from "../../page-kit/Mascot.js";
import { Button } from "../../ui/index.js";

/** The step before the walkthrough: the first helpers are prepared from the interview's answers. */
export function WalkthroughFinale({ style, preparing, failed, onPrepare }: { style: "bix" | "pointer"; preparing: boolean; failed: boolean; onPrepare(): void }) {
  return (
    <div data-walkthrough-step="finale">
      <h1>Setting up your helpers.</h1>
      <p>I’m using your answers to pick a few to start with.</p>
      <Mascot style={style} mood={preparing ? "thinking" : "idle"} />
      {preparing
        ? <p role="status"><span className="wendle-spinner" aria-hidden="true" />Preparing your helpers…</p>
        : <Button variant="primary" onClick={onPrepare}><span aria-hidden="true">✦</span>{failed ? "Try again" : "Prepare my helpers"}</Button>}
      <p className="wendle-note">Your answers are saved. You can come back to this step.</p>
    </div>
  );
}
