// The Chalk clips group of Settings › General: whether explanations are kept
// in memory for clips, and whether the assistant's voice goes with them.
import type { WendleBridge } from "../page-kit/bridge.js";
import { Checkbox } from "../ui/index.js";
import { SettingsGroup } from "../page-kit/SettingsParts.js";

export function ClipSettingToggle({ label, description, checked, disabled, onChange }: { label: string; description: string; checked: boolean; disabled: boolean; onChange: (checked: boolean) => void }) {
  return (
    <label className="wendle-settings-row clip-setting" style={{ display: "flex", gap: 12, alignItems: "center", opacity: disabled ? 0.5 : 1 }}>
      <span style={{ flex: 1 }}><strong>{label}</strong><br /><span className="wendle-note">{description}</span></span>
      <Checkbox role="switch" aria-label={label} checked={checked} disabled={disabled} onChange={(e) => onChange(e.currentTarget.checked)} />
    </label>
  );
}

export function ChalkClipSettings({ settings, bridge, disabled, onChange }: {
  settings: Record<string, unknown> | null | undefined;
  bridge: WendleBridge | undefined;
  disabled: boolean;
  onChange: (patch: { chalkClips: boolean } | { chalkClipsVoice: boolean }) => void;
}) {
  if (!settings) return null;
  const clipsOn = settings.chalkClips !== false;
  const screenOff = settings.allowScreen !== true;
  const keep = async (on: boolean) => {
    if (!on) await bridge?.chalkClip?.("forget").catch(() => {});
    onChange({ chalkClips: on });
  };
  return (
    <SettingsGroup label="Chalk clips">
      <ClipSettingToggle
        label="Keep explanations for clips"
        description="After Ondrel draws an explanation, its picture and drawing stay in memory for 10 minutes, so you can say “keep that as a clip”. A screen picture it doesn’t draw on is let go within 2 minutes. Nothing is saved until you save a clip yourself."
        checked={clipsOn} disabled={disabled || screenOff} onChange={(on) => void keep(on)}
      />
      <ClipSettingToggle
        label="Include Bix’s voice"
        description="Clips can play Bix’s voice along with the ink. Only Bix’s side is kept, never your microphone."
        checked={clipsOn && settings.chalkClipsVoice !== false} disabled={disabled || screenOff || !clipsOn}
        onChange={(on) => onChange({ chalkClipsVoice: on })}
      />
      <p className="wendle-note">{screenOff ? "Turn on screen snapshots above to use clips." : "Every clip opens in a preview first, with everything outside the ink blurred, and is saved only to a file you choose."}</p>
    </SettingsGroup>
  );
}
