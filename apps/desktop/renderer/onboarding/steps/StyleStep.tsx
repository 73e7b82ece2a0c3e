import { Mascot } from "../../page-kit/Mascot.js";
import { Button, SegmentedControl } from "../../ui/index.js";
import type { LookStyle } from "../flow/onboarding-state.js";

export function StyleStep({ style, busy, onStyle, onContinue }: { style: LookStyle | undefined; busy: boolean; onStyle(style: LookStyle): void; onContinue(): void }) {
  return (
    <>
      <h1>How should Ondrel look on screen?</h1>
      <p>You can change this later in Settings.</p>
      <SegmentedControl<LookStyle>
        aria-label="Look"
        className="wendle-look-choices"
        value={style ?? ""}
        onChange={onStyle}
        options={[
          { value: "bix", label: <><Mascot style="bix" small color="green" /><Mascot style="bix" small color="red" /><Mascot style="bix" small color="yellow" />Bix</> },
          { value: "pointer", label: <><Mascot style="pointer" small />Simple pointer</> },
        ]}
      />
      <Button variant="primary" disabled={!style || busy} onClick={onContinue}>{busy ? "Saving…" : "Continue"}</Button>
    </>
  );
}
