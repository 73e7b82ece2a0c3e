// The Red pen group of Settings › General: house rules, passes a day and how
// many are left today.
import { useCallback, useEffect, useState } from "react";
import type { WendleController } from "../page-kit/home-controller.js";
import { errorText } from "../page-kit/error-text.js";
import { HOST_SYSTEM } from "../page-kit/platform-copy.js";
import { shortcutText } from "../jobs/workspace-rules.js";
import { houseRulesProblem, MAX_HOUSE_RULES, PASS_CHOICES, readRedPenUsage, type RedPenUsage } from "../guided/red-pen.js";
import { defaultCoreShortcuts, normalizeCoreShortcuts } from "../../shared/shortcuts/core-shortcuts.js";
import { Button, TextArea } from "../ui/index.js";
import { SettingsGroup, SettingsRow } from "../page-kit/SettingsParts.js";

/** The stored talk keys, or the default ones when none are stored or they cannot be read. */
export function talkBinding(stored: unknown) {
  try {
    if (stored !== undefined) return normalizeCoreShortcuts(stored).talk;
  } catch {
    // Fall through to the defaults.
  }
  return defaultCoreShortcuts().talk;
}

const SIGN_OFF = "“Sign off with Best, Sam”";

export function RedPenSettings({ controller, disabled }: { controller: WendleController; disabled: boolean }) {
  const settings = controller.settings;
  const stored = typeof settings?.redPenRules === "string" ? settings.redPenRules : "";
  const cap = typeof settings?.redPenDailyPasses === "number" ? settings.redPenDailyPasses : 20;
  const [rules, setRules] = useState(stored);
  const [usage, setUsage] = useState<RedPenUsage | undefined>();
  const [saving, setSaving] = useState("");
  const [message, setMessage] = useState("");
  const bridge = controller.bridge;

  useEffect(() => { setRules(stored); }, [stored]);
  const fetchUsage = useCallback(() => {
    bridge?.redPenUsage?.().then((reply) => setUsage(readRedPenUsage(reply)), () => {});
  }, [bridge]);
  useEffect(() => { fetchUsage(); }, [fetchUsage]);

  if (!settings) return null;
  const save = (what: "rules" | "cap", patch: Record<string, unknown>) => {
    if (saving) return;
    setSaving(what);
    setMessage("");
    controller.saveSettings(patch)
      .then(() => { setMessage(what === "rules" ? "House rules saved." : ""); fetchUsage(); })
      .catch((failure: unknown) => setMessage(errorText(failure)))
      .finally(() => setSaving(""));
  };
  const problem = houseRulesProblem(rules);
  const talk = shortcutText(talkBinding(settings.coreShortcuts), { windows: HOST_SYSTEM });
  return (
    <SettingsGroup label="Red pen">
      <SettingsRow
        label="✎ Red pen"
        description={`Before you send something, hold ${talk} and say “red-pen this”, or press the pen in the notch. Ondrel reads the draft in front, and the window under your pointer if that’s a different one, then marks what looks wrong: a day that doesn’t match the invite, a missing attachment, a misspelled name. Each mark says why. Nothing changes until you tap Fix.`}
      />
      <SettingsRow
        label={<label htmlFor="red-pen-rules">House rules</label>}
        description={`Checked on every pass. One per line, such as ${SIGN_OFF} or “No exclamation marks in client emails”.`}
      />
      <TextArea
        id="red-pen-rules" rows={4} maxLength={MAX_HOUSE_RULES} disabled={disabled} placeholder={SIGN_OFF} value={rules}
        onChange={(event) => { setRules(event.target.value); setMessage(""); }}
      />
      <div className="wendle-settings-row">
        <small className="wendle-settings-detail">{problem ?? `${[...rules].length} of 1,200 characters`}</small>
        <Button disabled={disabled || saving !== "" || problem !== undefined || rules === stored} onClick={() => save("rules", { redPenRules: rules })}>Save rules</Button>
      </div>
      <SettingsRow
        label="Passes a day"
        description={`${usage ? `${usage.used} used today, ${usage.left} left. ` : ""}Each pass is one AI call with a picture or two, and it’s listed on your Receipt.`}
      >
        <div role="group" aria-label="Red pen passes a day">
          {PASS_CHOICES.map((choice) => (
            <Button key={choice} size="small" aria-pressed={cap === choice} disabled={disabled || saving !== ""} onClick={() => save("cap", { redPenDailyPasses: choice })}>{choice}</Button>
          ))}
        </div>
      </SettingsRow>
      {settings.allowScreen !== true ? <p className="wendle-settings-detail">Turn on screen snapshots above so the red pen can read your draft.</p> : null}
      {message ? <p role="status" className="wendle-settings-detail">{message}</p> : null}
    </SettingsGroup>
  );
}
