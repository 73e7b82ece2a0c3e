import { CURSOR_COLOR_LABELS, CURSOR_COLOR_NAMES, CURSOR_HEX, type CursorColorName } from "../../../shared/ink/ink-palette.js";
import { Mascot } from "../../page-kit/Mascot.js";
import { Button } from "../../ui/index.js";
import type { LookStyle } from "../flow/onboarding-state.js";

export function ColorStep({ mascotStyle, busy, onPick }: { mascotStyle: LookStyle; busy: boolean; onPick(ink: CursorColorName): void }) {
  return (
    <>
      <h1>Pick a pointer color</h1>
      <p>Ondrel points and draws in this ink.</p>
      <div className="wendle-color-choices">
        {CURSOR_COLOR_NAMES.map((ink) => (
          <Button key={ink} disabled={busy} onClick={() => onPick(ink)}>
            <Mascot style={mascotStyle} small color={ink} />
            <span className="wendle-dot" style={{ background: CURSOR_HEX[ink] }} aria-hidden="true" />
            {CURSOR_COLOR_LABELS[ink]}
          </Button>
        ))}
      </div>
    </>
  );
}
