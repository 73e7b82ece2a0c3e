import type { ReactNode } from "react";
import { Button } from "../../ui/index.js";

/** Dictation practice in the panel the page hands it; the words it keeps show below. */
export function DictationStep({ panel, text, dictating, busy, onContinue }: { panel: ReactNode; text: string; dictating: boolean; busy: boolean; onContinue(): void }) {
  return (
    <>
      <h1>Speak it. Keep your words.</h1>
      <p>Try a short sentence. Your words will stay in this practice panel.</p>
      {panel}
      {text && <p>{text}</p>}
      <Button variant="primary" disabled={busy || dictating || text === ""} onClick={onContinue}>Continue</Button>
      <Button disabled={busy} onClick={onContinue}>Skip this exercise</Button>
    </>
  );
}
