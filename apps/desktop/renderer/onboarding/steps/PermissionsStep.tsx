import { Mascot } from "../../page-kit/Mascot.js";
import { Button } from "../../ui/index.js";
import type { LookStyle } from "../flow/onboarding-state.js";

export function PermissionsStep({ mascotStyle, busy, onOpenSetup, onContinue }: { mascotStyle: LookStyle; busy: boolean; onOpenSetup(): void; onContinue(): void }) {
  return (
    <>
      <Mascot style={mascotStyle} />
      <h1>I’ll sit at the top of your screen.</h1>
      <p>Finish the setup panel up there, then come back here.</p>
      <Button disabled={busy} onClick={onOpenSetup}>Open setup</Button>
      <Button disabled={busy} onClick={onContinue}>Continue without permissions</Button>
    </>
  );
}
