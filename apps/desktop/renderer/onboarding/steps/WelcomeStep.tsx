import { Mascot } from "../../page-kit/Mascot.js";
import { Button } from "../../ui/index.js";

export function WelcomeStep({ tagline, busy, onStart }: { tagline: string; busy: boolean; onStart(): void }) {
  return (
    <>
      <Mascot style="pointer" />
      <h1>Welcome to Ondrel.</h1>
      <p>Ask out loud about anything on your screen.</p>
      <p className="wendle-note">{tagline}</p>
      <Button variant="primary" disabled={busy} onClick={onStart}>Let’s get started</Button>
    </>
  );
}
