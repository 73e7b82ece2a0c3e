import { Mascot } from "../../page-kit/Mascot.js";
import { Button } from "../../ui/index.js";
import type { LookStyle } from "../flow/onboarding-state.js";

/** The greeting by name: the one typed on this run, else the one saved before. */
export function HomeStep({ name, savedName, mascotStyle, busy, onSetUp }: { name: string; savedName: unknown; mascotStyle: LookStyle; busy: boolean; onSetUp(): void }) {
  const shownName = name.trim() || (typeof savedName === "string" && savedName.trim()) || "there";
  return (
    <>
      <Mascot style={mascotStyle} />
      <h1>Hi, {shownName}.</h1>
      <p>I’m Ondrel.</p>
      <Button variant="primary" disabled={busy} onClick={onSetUp}>Set up Ondrel</Button>
    </>
  );
}
