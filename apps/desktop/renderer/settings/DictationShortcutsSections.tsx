// Dictation and Shortcuts: the dictation language, trying dictation, writing
// into an app, the talk and text keys and the additional shortcuts.
import { useRef, useState } from "react";
import { validateCoreShortcuts, type CoreShortcuts } from "../../shared/shortcuts/core-shortcuts.js";
import { EMPTY_SHORTCUTS, validateShortcuts, type AdditionalShortcuts } from "../../shared/shortcuts/accelerators.js";
import { errorText } from "../page-kit/error-text.js";
import { hostDefaults } from "./shortcut-recorders.js";
import { CoreShortcutSettings, ShortcutSettings } from "./ShortcutEditors.js";
import { HOST_SYSTEM, platformCopy } from "../page-kit/platform-copy.js";
import { modifierName } from "../jobs/workspace-rules.js";
import { Button, Radio, TextField } from "../ui/index.js";
import { openOnly } from "./GeneralSection.js";
import { checkPatch } from "./settings-actions.js";
import { SettingsGroup, SettingsHeading, SettingsRow, SettingsToggle, ShortcutKeyRow } from "../page-kit/SettingsParts.js";
import { DictationSettings, type DictationSettingsProps } from "./DictationSettings.js";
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
      <DictationSettings
        bridge={c.bridge as DictationSettingsProps["bridge"]}
        dictation={c.dictation}
        disabled={busy}
        pasteLastShortcut={typeof s.pasteLastShortcut === "string" ? s.pasteLastShortcut : ""}
        savePasteLast={async (accelerator) => {
          // A refusal is the row's own: it shows beside Paste last words, not at the foot of the page.
          const patch = { pasteLastShortcut: accelerator };
          checkPatch(patch, c.settings);
          await c.saveSettings(patch);
        }}
        coreShortcuts={readCore(s.coreShortcuts)}
        language={(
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
        )}
      />
      <SettingsGroup label="Try dictation">
        <SettingsRow label="Your words, ready to use" description="Record, review the cleaned text, and copy it.">
          <Button onClick={() => { props.stopSample(); c.dictation.setOpen(true); props.closeSettings(); }}>Open dictation</Button>
        </SettingsRow>
      </SettingsGroup>
      <SettingsGroup label="Dictate into an app">
        <h4 className="wendle-settings-subheading">Write at your cursor</h4>
        <p>Click a text field, then hold your dictation shortcut{platformCopy().trayIcon ? `, or choose Dictate into selected field from ${platformCopy().trayIcon}` : ""}. Ondrel writes your words straight into the field when the app allows it and the field and selection are still the same.</p>
        <p>Where it can’t, it pastes them and then puts your clipboard back as it was. It never types or pastes into password fields.</p>
        <Button variant="quiet" className="wendle-text-button" onClick={() => props.openSection("shortcuts")}>⌨ Set a dictation shortcut ›</Button>
      </SettingsGroup>
    </>
  );
}

/** Lets one shortcut page record at a time and puts the main process in recording mode for it. */
function useRecordingCoordinator(bridge: { setShortcutRecording?(recording: unknown): Promise<unknown> } | undefined) {
  const [kind, setKind] = useState<"core" | "additional" | null>(null);
  const [stuck, setStuck] = useState(false);
  const marked = useRef<"core" | "additional" | null>(null);
  const change = (which: "core" | "additional") => async (recording: boolean) => {
    if (!bridge?.setShortcutRecording) throw new Error("The desktop connection is unavailable.");
    if (recording) {
      if (marked.current && marked.current !== which) throw new Error("Finish recording the current shortcut first.");
      marked.current = which;
      setKind(which);
      try { await bridge.setShortcutRecording(true); } catch (failure) { marked.current = null; setKind(null); throw failure; }
      return;
    }
    if (marked.current !== which) return;
    try {
      await bridge.setShortcutRecording(false);
      marked.current = null;
      setKind(null);
      setStuck(false);
    } catch (failure) {
      setStuck(true);
      throw failure;
    }
  };
  const resume = () => { if (marked.current) void change(marked.current)(false).catch(() => {}); };
  return { kind, stuck, change, resume };
}

export function ShortcutsSection(props: SectionProps) {
  const { controller: c, actions: a } = props;
  const s = c.settings ?? {};
  const busy = a.busy;
  const notice = typeof s.shortcutMigrationNotice === "string" ? s.shortcutMigrationNotice : "";
  const listener = c.service.shortcuts;
  // Under a Wayland desktop that binds the keys itself, its own dialog sets them.
  const reported = c.serviceStatus?.shortcuts as { desktopDialog?: unknown } | undefined;
  const desktopDialog = typeof reported?.desktopDialog === "string" ? reported.desktopDialog.slice(0, 160) : "";
  const status = c.serviceStatus?.additionalShortcuts as { available?: boolean; message?: string } | undefined;
  const ctrl = modifierName("Control", HOST_SYSTEM);
  const recording = useRecordingCoordinator(c.bridge);
  const [saving, setSaving] = useState(false);
  const core = readCore(s.coreShortcuts);
  const additional = readAdditional(s.shortcuts);
  const save = async (patch: Record<string, unknown>) => {
    setSaving(true);
    try { await c.saveSettings(patch); } finally { setSaving(false); }
  };
  return (
    <>
      <SettingsHeading title="Shortcuts" description="Key combinations for talking, typing and dictating." />
      {notice && <p role="status" className="wendle-note">{notice}</p>}
      <CoreShortcutSettings value={core} onSave={(profile) => save({ coreShortcuts: profile })} onRecordingChange={recording.change("core")}
        disabled={busy || saving || recording.kind === "additional"} keys={listener} />
      <p role="status" className={listener.available ? "wendle-status-enabled" : "wendle-note"}>
        {listener.available ? (desktopDialog ? `✓ ${desktopDialog}` : "✓ Global shortcut listener is active") : listener.message || "Global shortcuts are unavailable."}
      </p>
      {desktopDialog && recording.kind === null && (
        <Button variant="quiet" className="wendle-text-button" disabled={busy} onClick={() => openOnly(props, (b) => b.openDesktopShortcuts())}>Open the desktop’s shortcut dialog ›</Button>
      )}
      {!listener.available && recording.kind === null && platformCopy().permissionKinds.includes("accessibility") && (
        <Button variant="quiet" className="wendle-text-button" onClick={() => openOnly(props, (b) => b.openSettings("accessibility"))}>Open Accessibility settings ›</Button>
      )}
      {recording.stuck && (
        <div>
          <p role="alert" className="wendle-inline-error">Some shortcuts could not be restored. Retry before choosing another shortcut.</p>
          <Button onClick={recording.resume}>Resume shortcuts</Button>
        </div>
      )}
      <SettingsGroup label="More voice controls">
        <ShortcutKeyRow label="Hands-free voice" keys={`${ctrl} × 3`} detail={`Triple-tap ${ctrl} while using headphones.`} />
        <ShortcutKeyRow label="Stop voice" keys="Escape" />
      </SettingsGroup>
      <SettingsGroup label="Additional shortcuts">
        <ShortcutSettings value={additional} coreShortcuts={core}
          onSave={(shortcuts) => save({ shortcuts })}
          onRecordingChange={recording.change("additional")} disabled={busy || saving || recording.kind === "core"} />
        {status?.available === false && (
          <div>
            <p role="alert" className="wendle-inline-error">{status.message}</p>
            {recording.kind === null && <Button disabled={busy || saving} onClick={() => void save({ shortcuts: additional }).catch((failure) => a.setError(errorText(failure)))}>Retry shortcuts</Button>}
          </div>
        )}
      </SettingsGroup>
    </>
  );
}

/** The saved core profile, or the defaults of this computer where the preferences lack a usable one. */
function readCore(value: unknown): CoreShortcuts {
  try { return validateCoreShortcuts(value, PLATFORM_NAME[HOST_SYSTEM]); } catch { return hostDefaults(); }
}

function readAdditional(value: unknown): AdditionalShortcuts {
  try { return validateShortcuts(value, PLATFORM_NAME[HOST_SYSTEM]); } catch { return { ...EMPTY_SHORTCUTS }; }
}
