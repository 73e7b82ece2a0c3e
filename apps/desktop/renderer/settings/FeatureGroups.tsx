// Feature groups placed in Settings: each draws from the saved preferences and
// hands its change to the page, which checks and saves it.
import { useEffect, useState, type FormEvent } from "react";
import { DEFAULT_NEVER_SHOW, NEVER_SHOW_MAX, NEVER_SHOW_NAME_MAX } from "../../shared/settings/feature-groups.js";
import { ANSWER_NOTE_MAX, readAnswerStyle } from "../../shared/voice/answer-style.js";
import type { Preferences } from "../page-kit/home-controller.js";
import { HOST_SYSTEM, platformText, type HostSystem } from "../page-kit/platform-copy.js";
import { Button, SegmentedControl, TextField } from "../ui/index.js";
import { SettingsGroup, SettingsRow, SettingsToggle } from "../page-kit/SettingsParts.js";

interface GroupProps<T> { settings: Preferences; disabled: boolean; onChange(value: T): void }

const fold = (text: string) => text.replace(/\s+/g, " ").trim();

export const DRAWING_3D_CHOICES = Object.freeze([
  { value: "auto", label: "Auto", description: "Full 3D on graphics that handle it, a lighter look on slower ones." },
  { value: "simple", label: "Simple", description: "Always the lighter look: fewer details, smoother on older computers." },
  { value: "off", label: "Off", description: "No 3D models. Ondrel says so and explains with a 2D sketch instead." },
] as const);

export function Drawing3dSettings({ settings, disabled, onChange }: GroupProps<string>) {
  const value = typeof settings.drawing3d === "string" ? settings.drawing3d : "auto";
  const chosen = DRAWING_3D_CHOICES.find((c) => c.value === value) ?? DRAWING_3D_CHOICES[0];
  return (
    <SettingsGroup label="3D drawings">
      <SegmentedControl
        aria-label="3D drawings"
        value={chosen.value}
        disabled={disabled}
        options={DRAWING_3D_CHOICES.map((c) => ({ value: c.value, label: c.label }))}
        onChange={(next) => { if (next !== chosen.value) onChange(next); }}
      />
      <p className="wendle-note">{platformText(chosen.description)} Takes effect on the next model and the next voice conversation.</p>
    </SettingsGroup>
  );
}

export function InkVerbSettings({ settings, disabled, onChange }: GroupProps<boolean>) {
  return (
    <SettingsGroup label="Draw to ask">
      <SettingsToggle
        label="Ink verbs"
        description={platformText("When you mark your screen with Draw and ask, a few pen shapes become actions: a question mark explains, a wavy underline reads aloud, a strike rewrites, a circle with an arrow out of it copies it, ready to paste into the app it points at, and a tick says yes to a job that’s waiting. Ondrel recognizes the shapes on your Mac, shows what it will do, and waits for your tap. Only the outlined part of the screen is sent.")}
        checked={settings.inkVerbs !== false}
        disabled={disabled}
        onChange={onChange}
      />
    </SettingsGroup>
  );
}

export function DriveSettings({ settings, disabled, onChange }: GroupProps<boolean>) {
  const control = settings.allowControl === true;
  const pausing = settings.drivePauseOnInput !== false;
  const description = !control ? "Turn on Computer control first."
    : pausing ? "While a helper uses your mouse and keyboard, moving the mouse, clicking or typing pauses it. Resume or Stop from the notch; Esc always stops. Resuming within the time you allowed doesn’t ask again."
    : "Moving the mouse, clicking or typing while a helper drives ends its turn and hands control straight back to you. Esc stops too.";
  return (
    <SettingsGroup label="Driving">
      <SettingsToggle label="Pause when you move the mouse" description={description} checked={pausing} disabled={disabled || !control} onChange={onChange} />
    </SettingsGroup>
  );
}

/** A name checked as the list would take it; the sentence, or "" when it may be added. */
export function neverShowProblem(list: readonly string[], name: string): string {
  if ([...name].length > NEVER_SHOW_NAME_MAX) return "Use an app name of up to 120 characters.";
  if (list.some((held) => held.toLowerCase() === name.toLowerCase())) return `${name} is already on the list.`;
  if (list.length >= NEVER_SHOW_MAX) return "Never Show holds up to 100 apps.";
  return "";
}

// Without the Mac's window text service a picture is the whole display, uncovered; only helper jobs blank Never Show apps.
const LOOK_NOTE_WHOLE_DISPLAY = "When a picture is needed, it shows your whole display as it is, with nothing covered first, so keep private things out of view before you ask. Answers show an open eye when Ondrel looked.";
const NEVER_SHOW_HELPERS_ONLY = "Helper jobs blank these apps’ windows in the pictures they take; a picture you share by voice or from Home shows the whole display. Use the name shown in the app’s title bar.";

export function LookSettings({ settings, disabled, onChange, system = HOST_SYSTEM }: GroupProps<Preferences> & { system?: HostSystem }) {
  const covers = system !== "linux";
  const [field, setField] = useState("");
  const [problem, setProblem] = useState("");
  const screenOn = settings.allowScreen === true;
  const list = Array.isArray(settings.lookNeverShow) ? (settings.lookNeverShow as string[]) : [...DEFAULT_NEVER_SHOW];
  const starter = list.length === DEFAULT_NEVER_SHOW.length && list.every((name, i) => name === DEFAULT_NEVER_SHOW[i]);
  const add = (event: FormEvent) => {
    event.preventDefault();
    const name = fold(field);
    if (!name || disabled) return;
    const found = neverShowProblem(list, name);
    if (found) { setProblem(found); return; }
    setProblem("");
    setField("");
    onChange({ lookNeverShow: [...list, name] });
  };
  return (
    <SettingsGroup
      label="Looking at your screen"
      note={screenOn
        ? !covers ? LOOK_NOTE_WHOLE_DISPLAY : "When a picture is needed, it shows only the front window unless you ask about more of your screen, draw on it or let a helper use your mouse and keyboard, with password fields, card numbers, IBANs and codes covered first. Covering is best effort and may miss some. Answers show a closed eye when Ondrel read your screen and an open eye when it looked."
        : "Turn on screen snapshots above to use these."}
    >
      <SettingsToggle label="Read before looking" description="For questions about words on screen, Ondrel reads the front window’s text instead of taking a picture." checked={settings.lookLightly !== false} disabled={disabled || !screenOn} onChange={(on) => onChange({ lookLightly: on })} honours="lookLightly" system={system} />
      <SettingsToggle label="Always ask before looking" description="When you ask by voice, Ondrel asks before it takes a picture of your screen and waits for a yes. Reading text doesn’t need one, and pressing a button such as Explain screen counts as asking. A helper job you start by voice gets your screen only after a yes too." checked={settings.lookAlwaysAsk === true} disabled={disabled || !screenOn} onChange={(on) => onChange({ lookAlwaysAsk: on })} />
      <div className="wendle-never-show">
        <SettingsRow label="Never Show" description={!covers ? NEVER_SHOW_HELPERS_ONLY : "When you ask about your screen, Ondrel never reads these apps, and it blanks their windows in pictures, including the ones helper jobs take. Use the name shown in the app’s title bar."} />
        {list.length > 0 ? (
          <ul className="wendle-chips" aria-label="Apps Ondrel never shows">
            {list.map((name) => (
              <li key={name} className="wendle-chip">
                <span>{name}</span>
                <Button size="small" variant="quiet" aria-label={`Remove ${name}`} disabled={disabled} onClick={() => onChange({ lookNeverShow: list.filter((held) => held !== name) })}>×</Button>
              </li>
            ))}
          </ul>
        ) : <p className="wendle-note">No apps yet. Password managers and banking apps are good ones to add.</p>}
        <form className="wendle-settings-form" onSubmit={add}>
          <TextField aria-label="App to never show" placeholder="App name, such as 1Password" maxLength={NEVER_SHOW_NAME_MAX} disabled={disabled} value={field} onChange={(e) => { setField(e.target.value); setProblem(""); }} />
          <Button type="submit" disabled={disabled || fold(field) === ""}>+ Add</Button>
        </form>
        {problem && <p role="alert" className="wendle-inline-error">{problem}</p>}
        {!starter && <Button variant="quiet" className="wendle-text-button" disabled={disabled} onClick={() => onChange({ lookNeverShow: [...DEFAULT_NEVER_SHOW] })}>Restore the starter list</Button>}
      </div>
    </SettingsGroup>
  );
}

export const ANSWER_LENGTH_CHOICES = Object.freeze([
  { value: "brief", label: "Brief" }, { value: "normal", label: "Normal" }, { value: "thorough", label: "Thorough" },
] as const);

export function AnswerStyleSettings({ settings, disabled, onChange }: GroupProps<Preferences>) {
  const style = readAnswerStyle(settings);
  const [note, setNote] = useState(style.answerNote);
  useEffect(() => { setNote(style.answerNote); }, [style.answerNote]);
  const cleaned = fold(note);
  const changed = cleaned !== style.answerNote;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!disabled && changed) onChange({ answerNote: cleaned });
  };
  return (
    <SettingsGroup label="How I answer" note="Spoken answers follow this from the next one on, unless you ask for something else at the time. You can also say “keep it shorter from now on”.">
      <div className="wendle-choice-buttons" role="group" aria-label="Answer length">
        {ANSWER_LENGTH_CHOICES.map((choice) => (
          <Button key={choice.value} aria-pressed={style.answerLength === choice.value} disabled={disabled} onClick={() => onChange({ answerLength: choice.value })}>{choice.label}</Button>
        ))}
      </div>
      <SettingsToggle label="Lead with yes or no" description="When a question has a yes or no answer, Ondrel says that first." checked={style.answerYesNoFirst} disabled={disabled} onChange={(on) => onChange({ answerYesNoFirst: on })} />
      <SettingsToggle label="Plain words" description="Everyday words, and a few words of explanation for any technical term." checked={style.answerPlainWords} disabled={disabled} onChange={(on) => onChange({ answerPlainWords: on })} />
      <form className="wendle-settings-form" onSubmit={submit}>
        <label className="wendle-settings-form-label">Anything else
          <TextField maxLength={ANSWER_NOTE_MAX} placeholder="Give me the number first" disabled={disabled} value={note} onChange={(e) => setNote(e.target.value)} />
        </label>
        <Button type="submit" disabled={disabled || !changed}>{cleaned === "" && style.answerNote !== "" ? "Clear" : "Save"}</Button>
      </form>
    </SettingsGroup>
  );
}

export { WAKE_STATUS_TEXTS, WakePhraseSettings } from "./WakePhraseSettings.js";
