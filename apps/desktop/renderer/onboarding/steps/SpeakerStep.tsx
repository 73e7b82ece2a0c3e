// The voice check, offered when the speakers seem muted or very quiet: "I
// heard it" waits for the line to play to its end once.
import { Mascot } from "../../page-kit/Mascot.js";
import { Button } from "../../ui/index.js";
import type { LookStyle, VoicePlayback } from "../flow/onboarding-state.js";
import type { OnboardingFlow } from "../flow/use-onboarding-flow.js";

/** Said by the speaker and first-words steps until the tutorial's own voice is built. */
export const VOICE_CHECK_NOT_IN_VERSION = "The voice check is not available in this version. Choose Continue without sound.";
const SPEAKER_LINE = "Hi! It’s Ondrel. If you can hear my voice, your speakers are ready.";

export function SpeakerStep({ flow, hint, mascotStyle, playback }: { flow: OnboardingFlow; hint: string; mascotStyle: LookStyle; playback: VoicePlayback }) {
  const { state: { busy, speakerPlayed }, latest, stepRef, dispatch, runExclusive, goToStep, narrate, quietNarration, move } = flow;
  const { speaking, connecting, caption } = playback;
  return (
    <>
      <h1>Is your sound on?</h1>
      <p>Play a short voice check to make sure you can hear me.</p>
      <Mascot style={mascotStyle} mood={speaking ? "speaking" : "idle"} />
      <p className="wendle-bubble">{speaking && caption ? caption : SPEAKER_LINE}</p>
      <p className="wendle-note">{hint}</p>
      <Button disabled={busy || speaking} onClick={() => {
        if (!latest.current.speakTutorial) { flow.setError(VOICE_CHECK_NOT_IN_VERSION); return; }
        void runExclusive(async () => {
          const finished = await narrate(SPEAKER_LINE);
          if (finished && stepRef.current === "speaker") dispatch({ type: "speakerPlayed" });
        });
      }}>{connecting ? "Getting my voice ready…" : speakerPlayed ? "Play again" : "Play voice check"}</Button>
      {(busy || speaking) && <Button onClick={quietNarration}>Stop voice check</Button>}
      <Button variant="primary" disabled={!speakerPlayed || busy || speaking} onClick={move("firstWords")}>I heard it</Button>
      <Button disabled={busy} onClick={() => { flow.setWithoutSound(true); void runExclusive(() => goToStep("firstWords")); }}>Continue without sound</Button>
    </>
  );
}
