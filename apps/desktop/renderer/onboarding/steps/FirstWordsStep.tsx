// The first spoken hello: the way to talk of this session, or Say hello; the reply
// shows in the bubble, and Continue with typing goes on without a voice.
import { Mascot } from "../../page-kit/Mascot.js";
import { Button } from "../../ui/index.js";
import type { TalkWay } from "../../jobs/exports.js";
import type { LookStyle, VoicePlayback } from "../flow/onboarding-state.js";
import { firstWordsLine, HELLO_BY_BUTTON } from "../flow/onboarding-steps.js";
import type { OnboardingFlow } from "../flow/use-onboarding-flow.js";

export const HELLO_NOT_IN_VERSION = "Saying hello by voice during setup is not available in this version. Choose Continue with typing.";

export function FirstWordsStep({ flow, talk, mascotStyle, voiceState, listening, playback }: {
  flow: OnboardingFlow; talk: TalkWay; mascotStyle: LookStyle; voiceState: string; listening: boolean; playback: VoicePlayback;
}) {
  const { state: { busy, heard }, latest, runExclusive, goToStep, quietNarration } = flow;
  const { speaking, connecting, caption } = playback;
  return (
    <>
      <h1>Talking to Ondrel</h1>
      <p>{talk.kind === "click" ? HELLO_BY_BUTTON : <>{talk.verb} <kbd>{talk.what}</kbd>, say hello, then {talk.send}.</>}</p>
      <Mascot style={mascotStyle} mood={voiceState} />
      <p className="wendle-bubble">{heard ? heard.reply || caption || "Thinking…" : firstWordsLine(talk)}</p>
      {heard && <p>You said: “{heard.words}”</p>}
      <Button disabled={busy || connecting} onClick={() => {
        const toggle = latest.current.toggleTutorialVoice;
        if (toggle) toggle();
        else flow.setError(HELLO_NOT_IN_VERSION);
      }}>
        {listening ? "Send hello" : speaking ? "Ondrel is speaking…" : "Say hello"}
      </Button>
      {(speaking || listening) && <Button onClick={quietNarration}>Stop voice</Button>}
      <Button variant="primary" disabled={busy || listening} onClick={() => {
        if (!heard) flow.setWithoutSound(true);
        void runExclusive(() => goToStep("interview"));
      }}>{heard ? "Continue" : "Continue with typing"}</Button>
    </>
  );
}
