// Dictation and Shortcuts: the dictation language, trying dictation, writing
// into an app, the talk and text keys and the additional shortcuts.
import { useEffect, useState, type FormEvent } from "react";
import { defaultCoreShortcuts, type CoreAction } from "../../../shared/shortcuts/core-shortcuts.js";
import { HOST_SYSTEM, platformCopy } from "../../state/platform-copy.js";
import { coreKeys, modifierName } from "../../state/workspace-rules.js";
import { Button, Radio, TextField } from "../../ui/index.js";
import { openOnly } from "./GeneralSection.js";
import { SettingsGroup, SettingsHeading, SettingsRow, SettingsToggle, ShortcutKeyRow } from "./SettingsParts.js";
import {
  dictationAutomaticPatch, dictationLanguageState, dictationPickPatch, DICTATION_LANGUAGES, searchDictationLanguages, type SectionProps,
} from "./settings-model.js";

const PLATFORM_NAME = { mac: "darwin", windows: "win32", linux: "linux" } as const;

export function DictationSection(props: SectionProps & { languageQuery: string; setLanguageQuery(text: string): void }) {
  const { controller: c, actions: a } = props;
  const s = c.settings ?? {};
  const busy = a.busy;
  const dictating = c.dictation.active;
  const state = dictationLanguageState(s);
  const matches = searchDictationLanguages(props.languageQuery);
  const pinnedName = DICTATION_LANGUAGES.find((l) => l.tag === state.pinned)?.name ?? state.pinned.toUpperCase();
  return (
    <>
      <SettingsHeading title="Dictation" description="Your words, cleanup, writing modes per app, and how dictation types into apps." />
      <SettingsGroup
        label="Language"
        note={`Automatic mode copes with switching languages. Choosing just one usually gives cleaner text.${state.automatic ? ` Selected: ${pinnedName}, used when automatic mode is off.` : ""}`}
      >
        <SettingsToggle
          label="Recognize language automatically"
          description="Works out which language you’re speaking, sentence by sentence."
          checked={state.automatic}
          disabled={busy || dictating}
          onChange={(on) => void a.savePatch("dictationLanguage", dictationAutomaticPatch(state, on))}
        />
        <TextField type="search" aria-label="Search languages" placeholder="Search languages" value={props.languageQuery} onChange={(e) => props.setLanguageQuery(e.target.value)} />
        {matches.length > 0 ? (
          <div role="radiogroup" aria-label="Dictation language" className="wendle-language-list">
            {matches.map((language) => (
              <label key={language.tag} className="wendle-language-option">
                <Radio
                  name="dictation-language"
                  checked={state.pinned === language.tag}
                  disabled={busy || dictating}
                  onChange={() => void a.savePatch("dictationLanguage", dictationPickPatch(state, language.tag))}
                />
                <strong>{language.native}</strong>
                {language.native !== language.name && <small>{language.name}</small>}
              </label>
            ))}
          </div>
        ) : <p className="wendle-note">No languages match “{props.languageQuery}”.</p>}
      </SettingsGroup>
      <SettingsGroup label="Try dictation">
        <SettingsRow label="Your words, ready to use" description="Record, review the cleaned text, and copy it.">
          <Button onClick={() => { props.stopSample(); c.dictation.setOpen(true); props.closeSettings(); }}>Open dictation</Button>
        </SettingsRow>
      </SettingsGroup>
      <SettingsGroup label="Dictate into an app">
        <h4 className="wendle-settings-subheading">Write at your cursor</h4>
        <p>Click a text field, then hold your dictation shortcut, or choose Dictate into selected field from {platformCopy().trayIcon}. Ondrel writes your words straight into the field when the app allows it and the field and selection are still the same.</p>
        <p>Where it can’t, it pastes them and then puts your clipboard back as it was. It never types or pastes into password fields.</p>
        <Button variant="quiet" className="wendle-text-button" onClick={() => props.openSection("shortcuts")}>⌨ Set a dictation shortcut ›</Button>
      </SettingsGroup>
    </>
  );
}

const CORE_ROWS: ReadonlyArray<readonly [CoreAction, string]> = [
  ["talk", "Talk"], ["text", "Type to Ondrel"], ["dictation", "Dictation"], ["handsFreeDictation", "Hands-free dictation"], ["voiceEdit", "Voice edit"],
];

const ADDITIONAL_ROWS: ReadonlyArray<readonly [string, string]> = [
  ["dictation", "Dictate into the selected field"], ["drawing", "Draw and ask"], ["workspace", "Open Home"],
];

function AdditionalShortcutRow({ action, label, saved, disabled, onSave }: { action: string; label: string; saved: string; disabled: boolean; onSave(action: string, value: string): void }) {
  const [field, setField] = useState(saved);
  useEffect(() => { setField(saved); }, [saved]);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!disabled && field.trim() !== saved) onSave(action, field.trim());
  };
  return (
    <form className="wendle-settings-form" onSubmit={submit}>
      <label className="wendle-settings-form-label">{label}
        <TextField maxLength={80} placeholder="Ctrl+Shift+D, or empty for none" value={field} disabled={disabled} onChange={(e) => setField(e.target.value)} />
      </label>
      <Button type="submit" disabled={disabled || field.trim() === saved}>Save</Button>
    </form>
  );
}

/** Ctrl, Alt, Shift and Super as a person types them, in the accelerator words the store keeps. */
export function acceleratorFromTyped(text: string): string {
  const words: Record<string, string> = { ctrl: "Control", control: "Control", alt: "Alt", option: "Alt", shift: "Shift", super: "Command", win: "Command", command: "Command", cmd: "Command" };
  return text.split("+").map((part) => part.trim()).filter((part) => part !== "")
    .map((part) => words[part.toLowerCase()] ?? (part.length === 1 ? part.toUpperCase() : part)).join("+");
}

/** The stored accelerator in the key names of this computer. */
export function acceleratorShown(accelerator: string): string {
  if (!accelerator) return "";
  return accelerator.split("+").map((part) => (part === "Control" || part === "Alt" || part === "Shift" || part === "Command") ? modifierName(part, HOST_SYSTEM) : part).join("+");
}

export function ShortcutsSection(props: SectionProps) {
  const { controller: c, actions: a } = props;
  const s = c.settings ?? {};
  const busy = a.busy;
  const notice = typeof s.shortcutMigrationNotice === "string" ? s.shortcutMigrationNotice : "";
  const listener = c.service.shortcuts;
  const additional = (typeof s.shortcuts === "object" && s.shortcuts !== null ? s.shortcuts : {}) as Record<string, string>;
  const status = c.serviceStatus?.additionalShortcuts as { available?: boolean; message?: string } | undefined;
  const ctrl = modifierName("Control", HOST_SYSTEM);
  const saveAdditional = (action: string, value: string) =>
    void a.savePatch("shortcuts", { shortcuts: { ...additional, [action]: acceleratorFromTyped(value) } });
  return (
    <>
      <SettingsHeading title="Shortcuts" description="Key combinations for talking, typing and dictating." />
      {notice && <p role="status" className="wendle-note">{notice}</p>}
      <SettingsGroup label="Talk and type">
        {CORE_ROWS.map(([action, label]) => <ShortcutKeyRow key={action} label={label} keys={coreKeys(s, action, HOST_SYSTEM)} />)}
        <Button disabled={busy} onClick={() => void a.savePatch("coreShortcuts", { coreShortcuts: defaultCoreShortcuts(PLATFORM_NAME[HOST_SYSTEM]) })}>Restore the usual keys</Button>
      </SettingsGroup>
      <p role="status" className={listener.available ? "wendle-status-enabled" : "wendle-note"}>
        {listener.available ? "✓ Global shortcut listener is active" : listener.message || "Global shortcuts are unavailable."}
      </p>
      {!listener.available && platformCopy().permissionKinds.includes("accessibility") && (
        <Button variant="quiet" className="wendle-text-button" onClick={() => openOnly(props, (b) => b.openSettings("accessibility"))}>Open Accessibility settings ›</Button>
      )}
      <SettingsGroup label="More voice controls">
        <ShortcutKeyRow label="Hands-free voice" keys={`${ctrl} × 3`} detail={`Triple-tap ${ctrl} while using headphones.`} />
        <ShortcutKeyRow label="Stop voice" keys="Escape" />
      </SettingsGroup>
      <SettingsGroup label="Additional shortcuts">
        {ADDITIONAL_ROWS.map(([action, label]) => (
          <AdditionalShortcutRow key={action} action={action} label={label} saved={acceleratorShown(additional[action] ?? "")} disabled={busy} onSave={saveAdditional} />
        ))}
        {status?.available === false && (
          <div>
            <p role="alert" className="wendle-inline-error">{status.message}</p>
            <Button disabled={busy} onClick={() => void a.savePatch("shortcuts", { shortcuts: additional })}>Retry shortcuts</Button>
          </div>
        )}
      </SettingsGroup>
    </>
  );
}
