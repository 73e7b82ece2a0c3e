// Voice and Microphone: speech speed, reply languages, answer style, captions,
// the wake phrase, the voice cards with their sample, and the input device.
import { voiceLanguageName } from "../../shared/voice/voice-languages.js";
import { captionsOnly, keyPromptCopy } from "./accounts/hosted-account.js";
import { useSuggestedReplyLanguages } from "../onboarding/onboarding-reply-languages.js";
import { platformText } from "../page-kit/platform-copy.js";
import { Button, Select } from "../ui/index.js";
import { ReplyLanguagePicker } from "../onboarding/ReplyLanguagePicker.js";
import { AnswerStyleSettings, WakePhraseSettings } from "./FeatureGroups.js";
import { openOnly } from "./GeneralSection.js";
import { PermissionRow, SettingsGroup, SettingsHeading, SettingsRow, SettingsToggle } from "../page-kit/SettingsParts.js";
import { VOICE_CHOICES, VOICE_SPEED_CHOICES, type SectionProps } from "./settings-model.js";

export interface VoiceSectionProps extends SectionProps {
  samplingVoice: string;
  pickVoice(id: string): void;
}

export function VoiceSection(props: VoiceSectionProps) {
  const { controller: c, actions: a } = props;
  const s = c.settings ?? {};
  const busy = a.busy;
  const languages = Array.isArray(s.voiceLanguages) ? (s.voiceLanguages as string[]) : [];
  const suggested = useSuggestedReplyLanguages(c.bridge);
  return (
    <>
      <SettingsHeading title="Voice" description="Pick who speaks for Ondrel and set the pace." />
      <SettingsGroup label="Speech speed" note="Used from Ondrel’s next answer onward.">
        <div className="wendle-choice-buttons" role="group" aria-label="Speech speed">
          {VOICE_SPEED_CHOICES.map((speed) => (
            <Button key={speed} aria-pressed={s.voiceSpeed === speed || (s.voiceSpeed === undefined && speed === 1)} disabled={busy}
              onClick={() => { props.stopSample(); void a.savePatch("voiceSpeed", { voiceSpeed: speed }); }}>{`${speed}x`}</Button>
          ))}
        </div>
      </SettingsGroup>
      <SettingsGroup label="Reply languages">
        <ReplyLanguagePicker
          value={languages}
          suggested={suggested}
          disabled={busy}
          onChange={(next) => { props.stopSample(); void a.savePatch("voiceLanguages", { voiceLanguages: next }); }}
        />
        {languages.length > 0 && <p className="wendle-note">Ondrel replies in {languages.map(voiceLanguageName).join(", ")}.</p>}
      </SettingsGroup>
      <AnswerStyleSettings settings={s} disabled={busy} onChange={(patch) => void a.savePatch("answer-style", patch)} />
      <SettingsGroup label="Captions">
        <SettingsToggle
          label="Captions while Ondrel talks"
          description={platformText("Print Ondrel’s spoken answers along the lower edge when no chat is open. When your Mac is muted, spoken replies are captioned even with this off.")}
          checked={s.captionsWhileTalking === true}
          disabled={busy}
          onChange={(on) => void a.savePatch("captions", { captionsWhileTalking: on })}
        />
      </SettingsGroup>
      <WakePhraseSettings controller={c} disabled={busy} />
      <section className="wendle-settings-group" aria-label="Voice">
        <h3 className="wendle-settings-group-label">Voice</h3>
        <div className="wendle-voice-grid" role="group" aria-label="Ondrel voice">
          {VOICE_CHOICES.map((voice) => {
            const chosen = (typeof s.voice === "string" ? s.voice : "cedar") === voice.id;
            return (
              <Button
                key={voice.id}
                className="wendle-voice-card"
                style={{ borderColor: voice.accent }}
                aria-pressed={chosen}
                disabled={busy}
                onClick={() => props.pickVoice(voice.id)}
              >
                <span aria-hidden="true">{chosen ? "✓" : "♪"}</span>
                <strong>{voice.name}<span className="wendle-visually-hidden">, </span></strong>
                <small>{voice.description}<span className="wendle-visually-hidden">. Select and hear sample</span></small>
                {props.samplingVoice === voice.id && <span className="wendle-badge" aria-hidden="true">♪ Sampling</span>}
              </Button>
            );
          })}
        </div>
        <p className="wendle-note">Pick a voice to play a short sample. New spoken replies use the one you pick.</p>
        {props.samplingVoice && <Button variant="quiet" className="wendle-text-button" onClick={props.stopSample}>Stop sample</Button>}
        {s.hasApiKey !== true && (
          <Button variant="quiet" className="wendle-text-button" onClick={() => props.openSection("account")}>{keyPromptCopy().voiceSamples} ›</Button>
        )}
        {captionsOnly(s) && <p className="wendle-note">On Ondrel AI Free, samples and announcements show as captions so your allowance goes to conversations.</p>}
      </section>
    </>
  );
}

export interface MicrophoneSectionProps extends SectionProps {
  microphones: ReadonlyArray<{ deviceId: string; label: string }>;
  microphoneError: string;
  refreshMicrophones(): void;
  openMicrophoneTest(): void;
}

export function MicrophoneSection(props: MicrophoneSectionProps) {
  const { controller: c, actions: a } = props;
  const s = c.settings ?? {};
  const busy = a.busy;
  const inUse = c.voiceConnected || c.dictation.active;
  const saved = typeof s.microphoneDeviceId === "string" ? s.microphoneDeviceId : "";
  return (
    <>
      <SettingsHeading title="Microphone" description="Choose the input Ondrel hears you on." />
      <SettingsGroup label="Input">
        <label className="wendle-settings-row">
          <span className="wendle-settings-row-text"><strong>Microphone</strong><small>Used for voice and dictation.</small></span>
          <Select value={saved} disabled={busy || inUse} onChange={(e) => void a.savePatch("microphone", { microphoneDeviceId: e.target.value })}>
            <option value="">Default microphone</option>
            {props.microphones.map((device, index) => (
              <option key={device.deviceId} value={device.deviceId}>{device.label || `Microphone ${index + 1}`}</option>
            ))}
          </Select>
        </label>
        <SettingsRow label="Check your microphone" description="See the input level before you start talking.">
          <Button disabled={busy || c.dictation.active} onClick={() => { props.stopSample(); c.stopVoice(); props.openMicrophoneTest(); }}>Test microphone</Button>
        </SettingsRow>
      </SettingsGroup>
      {inUse && <p className="wendle-note">Stop voice or dictation before changing your microphone.</p>}
      <Button variant="quiet" className="wendle-text-button" onClick={props.refreshMicrophones}>↻ Refresh microphones</Button>
      {props.microphoneError && <p role="alert" className="wendle-inline-error">{props.microphoneError}</p>}
      <SettingsGroup label="Microphone access">
        <PermissionRow title="System microphone permission" granted={c.nativePermissions?.microphone} onOpen={() => openOnly(props, (b) => b.openSettings("microphone"))} />
      </SettingsGroup>
    </>
  );
}
