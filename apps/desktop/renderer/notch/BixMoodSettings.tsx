// The Settings group of Bix's moods: the switch, the gallery of the six moods
// and what Bix shows right now.
import { platformText } from "../page-kit/platform-copy.js";
import { isJobActive } from "../../shared/jobs/job-records.js";
import type { WendleBridge } from "../page-kit/bridge.js";
import { decideBixMood, moodActivity, notchFace, withoutHiddenFace, type BixMood } from "./bix-moods.js";
import { useBixMoodSignals } from "./use-bix-mood.js";
import { SettingsGroup, SettingsRow, SettingsToggle } from "../page-kit/SettingsParts.js";
import { BixMoodMark } from "./NotchParts.js";

export const BIX_MOOD_GALLERY: ReadonlyArray<{ id: string; name: string; when: string; mood: BixMood }> = Object.freeze([
  { id: "dawn", name: "Dawn", when: "5 to 8 in the morning", mood: { tint: "dawn", fog: false, lines: [] } },
  { id: "night", name: "Night", when: "9 at night to 5 in the morning", mood: { tint: "night", fog: false, lines: [] } },
  { id: "hush", name: "Hush", when: "While your screen is shared", mood: { face: "hush", fog: false, lines: [] } },
  { id: "fog", name: "Fog ring", when: "While a Focus is on", mood: { fog: true, lines: [] } },
  { id: "drowsy", name: "Drowsy", when: "Battery at 20% or less, not charging", mood: { face: "drowsy", fog: false, lines: [] } },
  { id: "dozing", name: "Dozing", when: "After 5 still minutes; wakes when you move", mood: { face: "dozing", fog: false, lines: [] } },
]);

export interface BixMoodSettingsProps {
  bridge: WendleBridge | undefined;
  settings: { bixMoods?: unknown } | undefined;
  voice: { voiceState?: string; microphoneOn?: boolean; dictating?: boolean };
  jobs: ReadonlyArray<{ status: string }>;
  disabled: boolean;
  onChange(on: boolean): void;
}

export function BixMoodSettings({ bridge, settings, voice, jobs, disabled, onChange }: BixMoodSettingsProps) {
  const on = settings?.bixMoods !== false;
  const signals = useBixMoodSignals(bridge, settings?.bixMoods);
  if (!settings) return null;
  const activeTasks = jobs.filter((job) => isJobActive(job.status)).length;
  const activity = moodActivity({ voiceState: voice.voiceState ?? "idle", microphoneOn: voice.microphoneOn, dictationState: voice.dictating ? "recording" : undefined, activeTasks });
  const decided = decideBixMood({ ...signals, enabled: on && signals.enabled }, activity);
  const mood = activity.working ? withoutHiddenFace(decided, notchFace(decided, true)) : decided;
  const now = !on ? "Bix’s moods are off. The notch keeps its usual look."
    : !signals.enabled ? platformText("Checking this Mac’s clock, screen sharing, Focus, battery and idle time…")
    : activity.voiceActive ? "Right now you’re talking or dictating, so Bix shows no mood until you finish."
    : mood.lines.length > 0 ? ["Right now:", ...mood.lines].join("\n")
    : "Right now Bix looks as usual: no tint, ring or special face.";
  return (
    <SettingsGroup label="Bix’s moods">
      <SettingsToggle
        label="Show Bix’s moods in the notch"
        description={platformText("Bix’s face follows your day without words. Talking and dictation always come first. The clock, screen sharing, Focus, battery and idle time are read on this Mac and never sent anywhere.")}
        checked={on} disabled={disabled} onChange={onChange}
      />
      <ul className="bix-mood-gallery" aria-label="Bix’s moods">
        {BIX_MOOD_GALLERY.map((item) => (
          <li key={item.id} className="bix-mood-gallery-item">
            <BixMoodMark mood={item.mood} />
            <span><strong>{item.name}</strong> <small>{platformText(item.when)}</small></span>
          </li>
        ))}
      </ul>
      <SettingsRow label={on ? <BixMoodMark mood={mood} /> : "Now"} description={<span className="bix-mood-now">{now}</span>} />
    </SettingsGroup>
  );
}
