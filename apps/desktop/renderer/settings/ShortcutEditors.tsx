// The two shortcut pages of Settings: the core gestures, one editor at a
// time with the modifier recorder, and the optional accelerators, one row at
// a time with the accelerator recorder. While either records, the main
// process is in shortcut-recording mode (asked through `onRecordingChange`),
// so the keys reach this page instead of firing.
import { useCallback, useEffect, useRef, useState } from "react";
import { MODIFIERS, type CoreAction, type CoreShortcutBinding, type CoreShortcuts, type Modifier } from "../../shared/shortcuts/core-shortcuts.js";
import type { AdditionalShortcuts, ShortcutAction } from "../../shared/shortcuts/accelerators.js";
import { errorText } from "../page-kit/error-text.js";
import { HOST_SYSTEM } from "../page-kit/platform-copy.js";
import { useWindowBlur } from "../page-kit/page-hooks.js";
import { modifierName, shortcutText, type SessionKeys } from "../jobs/workspace-rules.js";
import { talkKindOf } from "../../shared/shortcuts/talk-kind.js";
import { DESKTOP_KEY_LABELS } from "../../shared/launch-action.js";
import {
  acceleratorRecorder, coreBindingProblem, coreShortcutConflict, createShortcutRecorder, heldModifiers, hostDefaults, modifierChoices, sharedGestureNote,
  shortcutTaken, TAP_PAIR_MS, type KeyInput, type ShortcutRecorder,
} from "./shortcut-recorders.js";
import { Button } from "../ui/index.js";
import { SettingsGroup, SettingsRow } from "../page-kit/SettingsParts.js";

export const RECORDING_TIMEOUT_MS = 7_000;

/** A stored accelerator in the key names of this computer. */
export function acceleratorShown(accelerator: string): string {
  if (!accelerator) return "";
  return accelerator.split("+").map((part) => (part === "Control" || part === "Alt" || part === "Shift" || part === "Command") ? modifierName(part, HOST_SYSTEM) : part).join("+");
}

/** Voice edit as this session gives it: the person's keys held, the desktop's own shortcut pressed twice, or nothing where no key reaches Ondrel. */
export function voiceEditDescription(keys: SessionKeys | undefined): string {
  const kind = talkKindOf(keys);
  if (kind === "press") return `In this session it is the desktop’s own ${DESKTOP_KEY_LABELS.edit}: select text, press it, say how to change it, then press it again.`;
  if (kind === "click") return "No key reaches Ondrel in this session, so Voice edit is not available here.";
  return "Select text, keep the keys down and say how to change it; the selection is rewritten when you let go.";
}

const CORE_ROWS: ReadonlyArray<{ action: CoreAction; label: string; description: (press: string, keys: SessionKeys | undefined) => string; group: string }> = [
  { action: "talk", label: "Push to talk", description: () => "Keep the keys down while you speak; your question goes when you let go.", group: "Talk to Ondrel" },
  { action: "text", label: "Text mode", description: (press) => `${press} to open a box for a typed question.`, group: "Talk to Ondrel" },
  { action: "dictation", label: "Dictate", description: () => "Keep the keys down while you speak; the text is typed where your cursor is when you let go.", group: "Dictation" },
  { action: "handsFreeDictation", label: "Hands-free dictation", description: (press) => `Start once, talk freely, stop when you’re finished. ${press} once to begin and again to end.`, group: "Dictation" },
  { action: "voiceEdit", label: "Voice edit", description: (_press, keys) => voiceEditDescription(keys), group: "Dictation" },
];
const allowsDoubleTap = (action: CoreAction) => action === "text" || action === "handsFreeDictation";

const copyBinding = (b: CoreShortcutBinding): CoreShortcutBinding => ({ modifiers: [...b.modifiers], keyCode: b.keyCode, doubleTap: b.doubleTap });
const copyProfile = (p: CoreShortcuts): CoreShortcuts => Object.fromEntries(Object.entries(p).map(([k, b]) => [k, copyBinding(b)])) as CoreShortcuts;

/** Listens to the whole page's keys before any other handler while `active`. */
/** Every key pressed or let go on the page while `active`, before any control sees it. */
export function usePageKeys(active: boolean, onKey: (event: KeyboardEvent, phase: "down" | "up") => void): void {
  const latest = useRef(onKey);
  latest.current = onKey;
  useEffect(() => {
    if (!active) return;
    const down = (event: KeyboardEvent) => latest.current(event, "down");
    const up = (event: KeyboardEvent) => latest.current(event, "up");
    window.addEventListener("keydown", down, true);
    window.addEventListener("keyup", up, true);
    return () => { window.removeEventListener("keydown", down, true); window.removeEventListener("keyup", up, true); };
  }, [active]);
}

function KeyCaps({ binding }: { binding: CoreShortcutBinding }) {
  const caps = binding.modifiers.map((m) => modifierName(m, HOST_SYSTEM));
  const all = binding.doubleTap ? [...caps, ...caps] : caps;
  return (
    <span className="wendle-keycaps" role="group" aria-label={shortcutText(binding, { windows: HOST_SYSTEM })}>
      {all.map((cap, i) => <kbd key={i} className="wendle-keycap">{cap}</kbd>)}
    </span>
  );
}

interface Editor { action: CoreAction; candidate: CoreShortcutBinding; capturing: boolean; awaitingTap: boolean }

export function CoreShortcutSettings({ value, onSave, onRecordingChange, disabled, keys }: {
  value: CoreShortcuts; onSave(profile: CoreShortcuts): Promise<unknown>; onRecordingChange(recording: boolean): Promise<unknown>; disabled: boolean;
  /** The keys this session gives, as the shortcut status says. */
  keys?: SessionKeys;
}) {
  const [editor, setEditor] = useState<Editor | null>(null);
  const [preparing, setPreparing] = useState<CoreAction | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const [status, setStatus] = useState("");
  const [note, setNote] = useState("");
  const recorder = useRef<ShortcutRecorder | null>(null);
  const attempt = useRef(0);
  const busy = useRef(false);
  const stops = useRef(0);
  const mounted = useRef(true);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const saveButton = useRef<HTMLButtonElement | null>(null);
  const editorRef = useRef<Editor | null>(null);
  editorRef.current = editor;
  // Recording mode is given back through whichever callback the page holds then, even from a timer or on leaving.
  const recordingChange = useRef(onRecordingChange);
  recordingChange.current = onRecordingChange;

  const clearSettle = useCallback(() => { if (settleTimer.current) clearTimeout(settleTimer.current); settleTimer.current = null; }, []);
  useEffect(() => () => {
    mounted.current = false;
    clearSettle();
    if (editorRef.current || busy.current) void recordingChange.current(false).catch(() => {});
  }, [clearSettle]);

  const closeEditor = useCallback(async (): Promise<void> => {
    clearSettle();
    attempt.current += 1;
    recorder.current?.reset();
    setEditor(null);
    stops.current += 1;
    try { await recordingChange.current(false); } catch (failure) { if (mounted.current) setError(errorText(failure)); } finally { stops.current -= 1; }
  }, [clearSettle]);

  // A recording left alone ends by itself.
  useEffect(() => {
    if (!editor?.capturing) return;
    const timer = setTimeout(() => {
      if (!editorRef.current?.capturing) return;
      void closeEditor();
      setStatus("Shortcut recording timed out. Your shortcut has not changed.");
    }, RECORDING_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [editor?.capturing, editor?.action, closeEditor]);

  // Losing the window's focus ends recording.
  useWindowBlur(editor !== null, () => { void closeEditor(); });

  function accept(binding: CoreShortcutBinding): void {
    clearSettle();
    setEditor((now) => (now ? { ...now, candidate: binding, capturing: false, awaitingTap: false } : now));
    setError("");
    requestAnimationFrame(() => { if (editorRef.current) saveButton.current?.focus(); });
  }

  usePageKeys(editor !== null || preparing !== null, (event, phase) => {
    if (busy.current && preparing === null && editor === null) return;
    if (event.key === "Escape") { event.preventDefault(); event.stopPropagation(); if (phase === "down") void closeEditor(); return; }
    if (preparing !== null) { event.preventDefault(); event.stopPropagation(); return; }
    const now = editorRef.current;
    if (!now?.capturing || !recorder.current) return;
    event.preventDefault();
    event.stopPropagation();
    const result = recorder.current.event(event as unknown as KeyInput, phase);
    if (result.kind === "error") { clearSettle(); setError(result.message); }
    else if (result.kind === "shortcut") accept(result.binding);
    else if (result.kind === "preview" || result.kind === "tap") {
      setEditor({ ...now, candidate: result.binding, awaitingTap: result.kind === "tap" });
      setError("");
      if (result.kind === "tap") {
        clearSettle();
        settleTimer.current = setTimeout(() => {
          const settled = recorder.current?.settle();
          if (settled?.kind === "shortcut") accept(settled.binding);
        }, TAP_PAIR_MS);
      }
    }
  });

  async function change(action: CoreAction): Promise<void> {
    if (disabled || busy.current || stops.current > 0 || editor) return;
    busy.current = true;
    const mine = ++attempt.current;
    setPreparing(action);
    setError(""); setStatus(""); setNote("");
    try {
      await onRecordingChange(true);
      if (!mounted.current || mine !== attempt.current || !document.hasFocus()) { await onRecordingChange(false).catch(() => {}); return; }
      recorder.current = createShortcutRecorder(allowsDoubleTap(action), HOST_SYSTEM);
      setEditor({ action, candidate: copyBinding(value[action]), capturing: true, awaitingTap: false });
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      busy.current = false;
      if (mounted.current) setPreparing(null);
    }
  }

  function refuse(message: string, reason: string): void {
    setError(message);
    console.warn(`[Wendle] Shortcut not saved: ${reason}.`);
  }

  async function save(): Promise<void> {
    const now = editorRef.current;
    if (!now) { refuse("Choose Change again to pick a shortcut.", "no shortcut is being edited"); return; }
    if (now.capturing) { refuse("Finish pressing the keys first, then save.", "still recording"); return; }
    if (disabled) { refuse("Another setting is still being saved. Try again in a moment.", "settings are busy"); return; }
    if (busy.current || stops.current > 0) {
      refuse("Ondrel is still turning your shortcuts back on. Try again in a moment.", busy.current ? "a save or recording change is in progress" : "shortcuts are still being restored");
      return;
    }
    const problem = coreBindingProblem(now.candidate, HOST_SYSTEM);
    if (problem) { refuse(problem, "invalid shortcut"); return; }
    const conflict = coreShortcutConflict(value, now.action, now.candidate);
    if (conflict) { refuse(conflict, "conflicting shortcut"); return; }
    busy.current = true;
    setSaving(true);
    setError("");
    try {
      await onSave({ ...copyProfile(value), [now.action]: copyBinding(now.candidate) });
      const row = CORE_ROWS.find((r) => r.action === now.action)!;
      setStatus(`${row.label} shortcut saved.`);
      setNote(sharedGestureNote(now.candidate, HOST_SYSTEM));
      busy.current = false;
      await closeEditor();
    } catch (failure) {
      const text = errorText(failure);
      console.warn(`[Wendle] Shortcut not saved: ${text.slice(0, 200)}`);
      if (mounted.current) setError(text);
    } finally {
      busy.current = false;
      if (mounted.current) setSaving(false);
    }
  }

  async function reset(): Promise<void> {
    if (disabled || saving || preparing || editor || busy.current || stops.current > 0) return;
    busy.current = true;
    setSaving(true);
    setError(""); setStatus(""); setNote("");
    try {
      await onSave(hostDefaults());
      if (mounted.current) setStatus("Default shortcuts restored.");
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      busy.current = false;
      if (mounted.current) setSaving(false);
    }
  }

  function toggleModifier(modifier: Modifier): void {
    if (!editor || busy.current) return;
    const has = editor.candidate.modifiers.includes(modifier);
    const modifiers = MODIFIERS.filter((m) => (m === modifier ? !has : editor.candidate.modifiers.includes(m)));
    recorder.current?.reset();
    clearSettle();
    setEditor({ ...editor, candidate: { ...editor.candidate, modifiers }, capturing: false, awaitingTap: false });
    setError("");
  }

  const locked = disabled || saving || preparing !== null || editor !== null;
  const groups = [...new Set(CORE_ROWS.map((r) => r.group))];
  return (
    <div className="wendle-core-shortcuts">
      {groups.map((group) => (
        <SettingsGroup key={group} label={group}>
          {CORE_ROWS.filter((r) => r.group === group).map((row) => {
            const binding = value[row.action];
            const open = editor?.action === row.action;
            return (
              <div key={row.action}>
                <SettingsRow label={row.label} description={row.description(binding.doubleTap ? "Double-tap" : "Press", keys)}>
                  <KeyCaps binding={binding} />
                  <Button aria-label={`Change ${row.label.toLowerCase()} shortcut`} aria-expanded={open} disabled={locked} onClick={() => void change(row.action)}>
                    {preparing === row.action ? "Preparing…" : "Change"}
                  </Button>
                </SettingsRow>
                {open && editor && (
                  <div className="wendle-shortcut-editor">
                    <p role="status">
                      {editor.capturing
                        ? editor.awaitingTap ? "Tap the same keys again for a double-tap shortcut…" : "Press and release the modifier keys you want to use."
                        : `New shortcut: ${shortcutText(editor.candidate, { windows: HOST_SYSTEM })}`}
                    </p>
                    <p className="wendle-note">{allowsDoubleTap(row.action) ? "Press once, or tap the same keys twice quickly." : "Hold these keys to record, then release to send."} Escape cancels.</p>
                    <div role="group" aria-label="Shortcut modifier keys">
                      {modifierChoices(HOST_SYSTEM).map((m) => (
                        <Button key={m} aria-pressed={editor.candidate.modifiers.includes(m)} disabled={saving} onClick={() => toggleModifier(m)}>
                          {m === "Fn" ? "fn" : modifierName(m, HOST_SYSTEM)}
                        </Button>
                      ))}
                    </div>
                    <p className="wendle-note">You can also choose modifiers above.{HOST_SYSTEM === "mac" ? " Use fn here if your keyboard does not report it." : ""}</p>
                    {!editor.capturing && sharedGestureNote(editor.candidate, HOST_SYSTEM) && <p className="wendle-note">{sharedGestureNote(editor.candidate, HOST_SYSTEM)}</p>}
                    {!editor.capturing && allowsDoubleTap(row.action) && (
                      <div role="group" aria-label="Shortcut gesture">
                        <Button aria-pressed={!editor.candidate.doubleTap} disabled={saving} onClick={() => { setEditor({ ...editor, candidate: { ...editor.candidate, doubleTap: false } }); setError(""); }}>Press once</Button>
                        <Button aria-pressed={editor.candidate.doubleTap} disabled={saving} onClick={() => { setEditor({ ...editor, candidate: { ...editor.candidate, doubleTap: true } }); setError(""); }}>Double-tap</Button>
                      </div>
                    )}
                    {/* A refused chord says why here, by the row being changed. */}
                    {error && <p role="alert" className="wendle-inline-error">{error}</p>}
                    <div className="wendle-shortcut-editor-actions">
                      <Button disabled={saving || editor.capturing} onClick={() => { recorder.current?.reset(); setEditor({ ...editor, capturing: true, awaitingTap: false }); setError(""); }}>Record again</Button>
                      <Button disabled={saving} onClick={() => void closeEditor()}>Cancel</Button>
                      <Button ref={saveButton} variant="primary" disabled={saving || editor.capturing || coreBindingProblem(editor.candidate, HOST_SYSTEM) !== null} onClick={() => void save()}>
                        {saving ? "Saving…" : "Save shortcut"}
                      </Button>
                    </div>
                  </div>
                )}
              </div>
            );
          })}
        </SettingsGroup>
      ))}
      <Button disabled={locked} onClick={() => void reset()}>Reset to defaults</Button>
      {error && !editor && <p role="alert" className="wendle-inline-error">{error}</p>}
      {status && <p role="status" className="wendle-status-enabled">✓ {status}</p>}
      {!editor && note && <p className="wendle-note">{note}</p>}
    </div>
  );
}

const ADDITIONAL_ROWS: ReadonlyArray<readonly [ShortcutAction, string]> = [
  ["dictation", "Start / stop dictation"], ["drawing", "Draw on screen"], ["workspace", "Open / close workspace"],
];

export function ShortcutSettings({ value, coreShortcuts, onSave, onRecordingChange, disabled }: {
  value: AdditionalShortcuts; coreShortcuts: CoreShortcuts; onSave(shortcuts: AdditionalShortcuts): Promise<unknown>;
  onRecordingChange(recording: boolean): Promise<unknown>; disabled: boolean;
}) {
  const [working, setWorking] = useState<AdditionalShortcuts>({ ...value });
  const [recording, setRecording] = useState<ShortcutAction | null>(null);
  const [captured, setCaptured] = useState(false);
  const [preparing, setPreparing] = useState(false);
  const [stopping, setStopping] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const [saved, setSaved] = useState(false);
  const attempt = useRef(0);
  const stops = useRef(0);
  const mounted = useRef(true);
  const recordingRef = useRef<ShortcutAction | null>(null);
  recordingRef.current = recording;
  const savedText = JSON.stringify(value);
  // Recording mode is given back through whichever callback the page holds then, even from a timer or on leaving.
  const recordingChange = useRef(onRecordingChange);
  recordingChange.current = onRecordingChange;

  // A newly saved set replaces the working copy unless a recording or a save is under way;
  // those end without taking it, so a captured key is kept until it is saved.
  const atSave = useRef({ value, saving });
  atSave.current = { value, saving };
  useEffect(() => {
    const { value, saving } = atSave.current;
    if (!saving && !recordingRef.current) setWorking({ ...value });
  }, [savedText]);
  useEffect(() => () => { mounted.current = false; if (recordingRef.current) void recordingChange.current(false).catch(() => {}); }, []);

  const stop = useCallback(async (): Promise<void> => {
    stops.current += 1;
    attempt.current += 1;
    setRecording(null);
    setCaptured(false);
    setStopping(true);
    try { await recordingChange.current(false); } catch (failure) { if (mounted.current) setError(errorText(failure)); } finally {
      stops.current -= 1;
      if (mounted.current && stops.current === 0) setStopping(false);
    }
  }, []);

  async function start(action: ShortcutAction): Promise<void> {
    if (disabled || saving || preparing || stops.current > 0 || recording) return;
    const mine = ++attempt.current;
    setPreparing(true);
    setError(""); setSaved(false);
    try {
      await onRecordingChange(true);
      if (!mounted.current || mine !== attempt.current || !document.hasFocus()) { await onRecordingChange(false).catch(() => {}); return; }
      setRecording(action);
      setCaptured(false);
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      if (mounted.current) setPreparing(false);
    }
  }

  useEffect(() => {
    if (!recording) return;
    const timer = setTimeout(() => { void stop(); setError("Shortcut recording timed out. Your saved shortcuts have not changed."); }, RECORDING_TIMEOUT_MS);
    const blur = () => { void stop(); };
    window.addEventListener("blur", blur);
    return () => { clearTimeout(timer); window.removeEventListener("blur", blur); };
  }, [recording, stop]);

  usePageKeys(recording !== null || preparing, (event, phase) => {
    event.preventDefault();
    event.stopPropagation();
    const row = recordingRef.current;
    if (phase === "up") {
      if (captured && heldModifiers(event as unknown as KeyInput, "up").length === 0) void stop();
      return;
    }
    if (event.key === "Escape") { void stop(); return; }
    if (captured || !row) return;
    const result = acceleratorRecorder(event as unknown as KeyInput, coreShortcuts, HOST_SYSTEM);
    if (result.kind === "cancel") { void stop(); return; }
    if (result.kind === "error") { setError(result.message); return; }
    if (result.kind !== "accelerator") return;
    if (shortcutTaken(working, row, result.accelerator)) { setError("That shortcut is already assigned to another action."); return; }
    setWorking({ ...working, [row]: result.accelerator });
    setSaved(false);
    setError("");
    setCaptured(true);
  });

  async function save(): Promise<void> {
    setSaving(true);
    setError("");
    try {
      await onSave({ ...working });
      if (mounted.current) setSaved(true);
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      if (mounted.current) setSaving(false);
    }
  }

  const idle = !disabled && !saving && !preparing && !stopping;
  return (
    <div className="wendle-additional-shortcuts">
      <p>Choose optional shortcuts for these actions.</p>
      {ADDITIONAL_ROWS.map(([action, label]) => {
        const mine = recording === action;
        return (
          <SettingsRow key={action} label={label}>
            <Button aria-pressed={mine} disabled={!idle || (recording !== null && !mine)} onClick={() => (mine ? void stop() : void start(action))}>
              {mine ? (captured ? "Release the keys…" : "Press your shortcut…") : acceleratorShown(working[action]) || "Not set"}
            </Button>
            <Button variant="quiet" aria-label={`Clear ${label.toLowerCase()} shortcut`} disabled={!idle || recording !== null || working[action] === ""}
              onClick={() => { setWorking({ ...working, [action]: "" }); setError(""); setSaved(false); }}>Clear</Button>
          </SettingsRow>
        );
      })}
      {recording && <p role="status" className="wendle-note">{captured ? "Release the keys to finish. Your shortcut is not saved yet." : "Press a combination. Escape cancels recording."}</p>}
      <Button variant="primary" disabled={!idle || recording !== null || JSON.stringify(working) === savedText} onClick={() => void save()}>{saving ? "Saving…" : "Save shortcuts"}</Button>
      {error && <p role="alert" className="wendle-inline-error">{error}</p>}
      {saved && <p role="status" className="wendle-status-enabled">Shortcuts saved.</p>}
    </div>
  );
}

