import { useState } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { useSuggestedReplyLanguages } from "./onboarding-reply-languages.js";
import { ReplyLanguagePicker } from "./ReplyLanguagePicker.js";
import { Button } from "../ui/index.js";

export function OnboardingLanguageStep({ bridge, saved, busy, onContinue, onSkip }: {
  bridge: WendleBridge | undefined; saved: unknown; busy: boolean; onContinue(languages: string[]): void; onSkip(): void;
}) {
  const [chosen, setChosen] = useState<string[]>(() => (Array.isArray(saved) ? saved.filter((tag): tag is string => typeof tag === "string").slice(0, 3) : []));
  const suggested = useSuggestedReplyLanguages(bridge);
  return (
    <section className="wendle-onboarding-step" aria-label="Reply languages">
      <h1>Which languages should I answer in?</h1>
      <p>By default I reply in whatever language you use. You can also pick up to three, and change this later in Settings &gt; Voice.</p>
      <ReplyLanguagePicker value={chosen} suggested={suggested} disabled={busy} onChange={setChosen} />
      <div className="wendle-onboarding-actions">
        <Button variant="primary" disabled={busy} onClick={() => onContinue(chosen)}>{busy ? "Saving…" : "Continue"}</Button>
        <Button disabled={busy} onClick={onSkip}>Skip for now</Button>
      </div>
    </section>
  );
}
