// The body of Settings › Dictation: the person's words, fixes and quick
// phrases with a try-out, cleanup, writing modes per kind of app and per app,
// how words are put in, sounds and Paste last words, the Words history and
// long recordings to recover. Every reading and change goes through the
// `dictation` channel; the Paste last words accelerator is saved with the
// other preferences.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { errorText } from "../page-kit/error-text.js";
import type { DictationController } from "../page-kit/dictation-controller.js";
import {
  APP_CATEGORIES, appDisplayName, categoryLabel, CLEANUP_LEVELS, HISTORY_CHOICES, importFormat, recordingAge, setAppMode, weekSummary, WRITING_MODES, type AppMode,
} from "./dictation-settings.js";
import { HOST_SYSTEM, platformText } from "../page-kit/platform-copy.js";
import { useWindowBlur } from "../page-kit/page-hooks.js";
import { acceleratorRecorder, hostDefaults, type KeyInput } from "./shortcut-recorders.js";
import type { CoreShortcuts } from "../../shared/shortcuts/core-shortcuts.js";
import { Button, FilePicker, Radio, Select, TextArea, TextField } from "../ui/index.js";
import { acceleratorShown, usePageKeys } from "./ShortcutEditors.js";
import { SettingsGroup, SettingsRow, SettingsToggle } from "../page-kit/SettingsParts.js";

type Prefs = Record<string, unknown> & { modes?: Record<string, string>; appModes?: AppMode[] };
interface Lexicon { words: Array<{ id: string; text: string; starred: boolean; source?: string }>; fixes: Array<{ id: string; heard: string; write: string }>; phrases: Array<{ id: string; cue: string; text: string }> }
interface History { entries: Array<{ id: string; at: number; kind?: string; category?: string; method?: string; cancelled?: boolean; text: string }>; stats?: { weekWords?: number; weekDictations?: number; wordsPerMinute?: number } }
interface Recording { id: string; parts: number; createdAt: number }

export interface DictationSettingsProps {
  bridge: {
    dictation?(action: unknown, value?: unknown): Promise<unknown>;
    exportDictationWords?(): Promise<unknown>;
    setShortcutRecording?(recording: unknown): Promise<unknown>;
  } | undefined;
  dictation: DictationController;
  disabled: boolean;
  /** The Paste last words accelerator, and saving it with the other preferences. */
  pasteLastShortcut: string;
  savePasteLast(accelerator: string): Promise<unknown>;
  /** The core gestures a Paste last words accelerator may not overlap. */
  coreShortcuts?: CoreShortcuts;
  language?: ReactNode;
  now?: () => number;
}

const UNAVAILABLE = "Dictation settings are unavailable.";
const NO_DESKTOP = "The desktop connection is unavailable.";
/** The largest word list file read for an import. */
const IMPORT_BYTES = 1_048_576;
const EMPTY: Lexicon = { words: [], fixes: [], phrases: [] };

export function DictationSettings(props: DictationSettingsProps) {
  const now = props.now ?? Date.now;
  const [prefs, setPrefs] = useState<Prefs | undefined>(undefined);
  const [lexicon, setLexicon] = useState<Lexicon>(EMPTY);
  const [history, setHistory] = useState<History>({ entries: [] });
  const [recordings, setRecordings] = useState<Recording[]>([]);
  const [running, setRunning] = useState("");
  const [error, setError] = useState("");
  const [note, setNote] = useState("");
  // What refused a Paste last words shortcut, shown by its row.
  const [pasteProblem, setPasteProblem] = useState("");
  const [loadError, setLoadError] = useState("");
  const [list, setList] = useState<"words" | "fixes" | "phrases">("words");
  const [word, setWord] = useState("");
  const [fix, setFix] = useState({ heard: "", write: "" });
  const [phrase, setPhrase] = useState({ id: "", cue: "", text: "" });
  const [tryText, setTryText] = useState("");
  const [tried, setTried] = useState<string | null>(null);
  const [search, setSearch] = useState("");
  const [app, setApp] = useState("");
  const [recovered, setRecovered] = useState("");
  const [asking, setAsking] = useState(false);
  const [recordingPaste, setRecordingPaste] = useState(false);
  const alive = useRef(true);
  const recordingRef = useRef(false);
  const picker = useRef<HTMLInputElement>(null);
  const cancelRecording = useRef<HTMLButtonElement>(null);
  const bridgeRef = useRef(props.bridge);
  bridgeRef.current = props.bridge;
  useEffect(() => () => {
    alive.current = false;
    // Leaving the page mid-recording gives the global shortcuts back, through the bridge the page holds then.
    if (recordingRef.current) void bridgeRef.current?.setShortcutRecording?.(false).catch(() => {});
  }, []);

  const ask = useCallback(async (action: string, value?: unknown): Promise<unknown> => {
    const channel = props.bridge?.dictation;
    if (!channel) throw new Error(UNAVAILABLE);
    return channel.call(props.bridge, action, value);
  }, [props.bridge]);

  const loadHistory = useCallback(async (query = "") => {
    const reply = await ask("history", { query }).catch(() => null) as History | null;
    if (alive.current && reply && Array.isArray(reply.entries)) setHistory(reply);
  }, [ask]);
  const loadLexicon = useCallback(async () => {
    const reply = await ask("lexicon") as Lexicon;
    if (alive.current) setLexicon({ words: reply.words ?? [], fixes: reply.fixes ?? [], phrases: reply.phrases ?? [] });
  }, [ask]);

  // Loading, tried again 2 s after a failure and doubling up to 30 s.
  useEffect(() => {
    let wait = 2_000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const load = async () => {
      try {
        const reply = await ask("preferences") as Prefs;
        if (!alive.current) return;
        setPrefs(reply);
        setLoadError("");
        loadLexicon().catch((e: unknown) => { if (alive.current) setError(errorText(e)); });
        void loadHistory();
        ask("recovery").then((r) => { if (alive.current) setRecordings(Array.isArray((r as { recordings?: unknown }).recordings) ? (r as { recordings: Recording[] }).recordings : []); }, () => {});
      } catch (e) {
        if (!alive.current) return;
        setLoadError(errorText(e));
        timer = setTimeout(() => void load(), wait);
        wait = Math.min(30_000, wait * 2);
      }
    };
    void load();
    return () => clearTimeout(timer);
  }, [ask, loadHistory, loadLexicon]);

  const locked = props.disabled || running !== "" || !prefs;

  async function act(name: string, work: () => Promise<void>, done?: string): Promise<void> {
    if (running) return;
    setRunning(name);
    setError("");
    setNote("");
    setPasteProblem("");
    try {
      await work();
      if (done && alive.current) setNote(done);
    } catch (e) {
      if (alive.current) (name === "paste-shortcut" ? setPasteProblem : setError)(errorText(e));
    } finally {
      if (alive.current) setRunning("");
    }
  }
  const lexiconAction = (action: string, value: unknown, done?: string) => act(action, async () => { await ask(action, value); await loadLexicon(); }, done);
  const save = (patch: Prefs) => act("prefs", async () => {
    const reply = await ask("save-preferences", patch) as Prefs;
    setPrefs(reply);
    props.dictation.refreshPreferences();
    if ("history" in patch || "private" in patch) await loadHistory(search);
  });

  // Paste last words: the main process holds every global shortcut while the keys are recorded here.
  async function recordPasteLast(): Promise<void> {
    if (locked || recordingRef.current) return;
    setError("");
    setNote("");
    setPasteProblem("");
    try {
      if (!props.bridge?.setShortcutRecording) throw new Error(NO_DESKTOP);
      await props.bridge.setShortcutRecording(true);
    } catch (e) {
      if (alive.current) setError(errorText(e));
      return;
    }
    if (!alive.current) return;
    recordingRef.current = true;
    setRecordingPaste(true);
  }
  async function finishPasteLast(accelerator?: string): Promise<void> {
    if (!recordingRef.current) return;
    recordingRef.current = false;
    setRecordingPaste(false);
    try {
      await props.bridge?.setShortcutRecording?.(false);
    } catch (e) {
      if (alive.current) setError(errorText(e));
      return;
    }
    if (accelerator !== undefined && alive.current) {
      await act("paste-shortcut", async () => { await props.savePasteLast(accelerator); }, accelerator ? "Paste last words shortcut saved." : "Paste last words shortcut turned off.");
    }
  }
  usePageKeys(recordingPaste, (event, phase) => {
    event.preventDefault();
    event.stopPropagation();
    if (phase !== "down") return;
    const result = acceleratorRecorder(event as unknown as KeyInput, props.coreShortcuts ?? hostDefaults(), HOST_SYSTEM);
    if (result.kind === "cancel") void finishPasteLast();
    else if (result.kind === "error") setPasteProblem(result.message);
    else if (result.kind === "accelerator") void finishPasteLast(result.accelerator);
  });
  useEffect(() => { if (recordingPaste) cancelRecording.current?.focus(); }, [recordingPaste]);
  // Keys pressed in another window never reach the recorder: the shortcuts come back rather than stay held.
  useWindowBlur(recordingPaste, () => { void finishPasteLast(); });

  function importFile(file: File): void {
    const format = importFormat(file.name);
    setNote("");
    if (!format) { setError("Import a .json or .csv file."); return; }
    if (file.size > IMPORT_BYTES) { setError("Import files can be up to 1 MB."); return; }
    void act("import", async () => {
      const counts = await ask("import", { format, data: await file.text() }) as { words?: number; fixes?: number; phrases?: number; skipped?: number };
      await loadLexicon();
      const skipped = counts.skipped ? `; skipped ${counts.skipped}` : "";
      if (alive.current) setNote(`Imported ${counts.words ?? 0} words, ${counts.fixes ?? 0} fixes and ${counts.phrases ?? 0} quick phrases${skipped}.`);
    });
  }
  const exportWords = () => act("export", async () => {
    if (!props.bridge?.exportDictationWords) throw new Error(UNAVAILABLE);
    const reply = await props.bridge.exportDictationWords() as { saved?: boolean };
    if (reply?.saved === true && alive.current) setNote("Your words were exported.");
  });

  const shownWords = lexicon.words.filter((w) => w.text.toLowerCase().includes(search.trim().toLowerCase()));
  const privateOn = prefs?.private === true;
  const lastApp = props.dictation.target?.app;

  return (
    <>
      {loadError && !prefs && <p role="alert" className="wendle-error">{loadError}</p>}
      {error && <p role="alert" className="wendle-error">{error}</p>}
      {note && <p role="status">{note}</p>}
      <SettingsGroup label="Your words">
        <div role="group" aria-label="Words, fixes and quick phrases" className="wendle-dictation-lists">
          <Button variant="quiet" aria-pressed={list === "words"} onClick={() => setList("words")}>Words ({lexicon.words.length})</Button>
          <Button variant="quiet" aria-pressed={list === "fixes"} onClick={() => setList("fixes")}>Fixes ({lexicon.fixes.length})</Button>
          <Button variant="quiet" aria-pressed={list === "phrases"} onClick={() => setList("phrases")}>Quick phrases ({lexicon.phrases.length})</Button>
          <Button variant="quiet" disabled={locked} onClick={() => picker.current?.click()}>Import</Button>
          <Button variant="quiet" disabled={locked} onClick={() => void exportWords()}>Export</Button>
          <FilePicker ref={picker} accept=".json,.csv,.txt" onFiles={(files) => importFile(files[0]!)} />
        </div>
        {list === "words" && (
          <>
            <p className="wendle-note">Names, jargon and product words Ondrel should spell your way. Starred words are always sent as hints; up to 1,000 words.</p>
            <TextField aria-label="Add a word" placeholder="Add a word or name" maxLength={60} value={word} onChange={(e) => setWord(e.target.value)} />
            <Button disabled={locked || word.trim() === ""} onClick={() => void lexiconAction("add-word", { text: word.trim() }).then(() => setWord(""))}>Add</Button>
            <TextField type="search" aria-label="Search words" placeholder="Search" value={search} onChange={(e) => setSearch(e.target.value)} />
            <ul aria-label="Your words">
              {shownWords.map((w) => (
                <li key={w.id}>
                  <Button variant="quiet" aria-pressed={w.starred} aria-label={`${w.starred ? "Unstar" : "Star"} ${w.text}`} disabled={locked}
                    onClick={() => void lexiconAction("update-word", { id: w.id, starred: !w.starred })}>{w.starred ? "★" : "☆"}</Button>
                  {w.text}{w.source === "learned" && <small> learned</small>}
                  <Button variant="quiet" aria-label={`Remove ${w.text}`} disabled={locked} onClick={() => void lexiconAction("remove-word", { id: w.id })}>Remove</Button>
                </li>
              ))}
            </ul>
          </>
        )}
        {list === "fixes" && (
          <>
            <p className="wendle-note">When Ondrel writes the first spelling, it is replaced with yours. Fixes never change links, emails or code.</p>
            <TextField aria-label="Ondrel writes" placeholder="Ondrel writes" maxLength={60} value={fix.heard} onChange={(e) => setFix({ ...fix, heard: e.target.value })} />
            <span aria-hidden="true"> → </span>
            <TextField aria-label="Write instead" placeholder="Write instead" maxLength={100} value={fix.write} onChange={(e) => setFix({ ...fix, write: e.target.value })} />
            <Button disabled={locked} onClick={() => {
              const heard = fix.heard.trim();
              const write = fix.write.trim();
              if (!heard || heard.length > 60) { setError("Type what Ondrel writes by mistake, up to 60 characters."); return; }
              if (!write || write.length > 100) { setError("Type the right spelling, up to 100 characters."); return; }
              if (heard === write) { setError("The right spelling must be different."); return; }
              void lexiconAction("add-fix", { heard, write }).then(() => setFix({ heard: "", write: "" }));
            }}>Add</Button>
            <ul aria-label="Fixes">
              {lexicon.fixes.map((f) => (
                <li key={f.id}>{f.heard} → {f.write}
                  <Button variant="quiet" aria-label={`Remove the fix for ${f.heard}`} disabled={locked} onClick={() => void lexiconAction("remove-fix", { id: f.id })}>Remove</Button>
                </li>
              ))}
            </ul>
          </>
        )}
        {list === "phrases" && (
          <>
            <p className="wendle-note">Say the cue anywhere in a dictation and Ondrel puts in your saved text. Use {"{date}"}, {"{time}"} or {"{weekday}"} for today’s values.</p>
            <TextField aria-label="When I say" placeholder="When I say… (for example, my address)" maxLength={60} value={phrase.cue} onChange={(e) => setPhrase({ ...phrase, cue: e.target.value })} />
            {phrase.cue.trim() !== "" && !/\s/.test(phrase.cue.trim()) && <p className="wendle-note">A one-word cue may expand when you only meant the word. Two or more words are safer.</p>}
            <TextArea aria-label="Insert this" placeholder="…insert this" rows={3} maxLength={4_000} value={phrase.text} onChange={(e) => setPhrase({ ...phrase, text: e.target.value })} />
            <Button disabled={locked} onClick={() => {
              const cue = phrase.cue.trim();
              if (cue.length < 2 || cue.length > 60 || /[\r\n\t]/.test(cue)) { setError("Use a cue of 2 to 60 characters on one line."); return; }
              if (phrase.text.trim() === "") { setError("Add the text to insert."); return; }
              if (phrase.text.length > 4_000) { setError("Quick phrases can hold up to 4,000 characters."); return; }
              void lexiconAction(phrase.id ? "update-phrase" : "add-phrase", { ...(phrase.id ? { id: phrase.id } : {}), cue, text: phrase.text }, "Quick phrase saved.")
                .then(() => setPhrase({ id: "", cue: "", text: "" }));
            }}>{phrase.id ? "Save changes" : "Add quick phrase"}</Button>
            {phrase.id && <Button variant="quiet" onClick={() => setPhrase({ id: "", cue: "", text: "" })}>Cancel</Button>}
            <ul aria-label="Quick phrases">
              {lexicon.phrases.map((p) => (
                <li key={p.id}>
                  <Button variant="quiet" onClick={() => setPhrase({ id: p.id, cue: p.cue, text: p.text })}><strong>{p.cue}</strong> {p.text.split("\n")[0]!.slice(0, 80)}</Button>
                  <Button variant="quiet" aria-label={`Remove ${p.cue}`} disabled={locked} onClick={() => void lexiconAction("remove-phrase", { id: p.id })}>Remove</Button>
                </li>
              ))}
            </ul>
          </>
        )}
        <TextArea aria-label="Try your words" placeholder="Try it: type what you would say" maxLength={4_000} value={tryText} onChange={(e) => { setTryText(e.target.value); setTried(null); }} />
        <Button disabled={locked || tryText.trim() === ""} onClick={() => void act("try", async () => { const r = await ask("try", { text: tryText }) as { text?: string }; setTried(r.text ?? ""); })}>Try</Button>
        {tried !== null && <pre aria-label="Result">{tried}</pre>}
      </SettingsGroup>
      {props.language}
      <SettingsGroup label="Cleanup" note="Spoken commands work at every level: “new line”, “new paragraph”, “question mark”, “open quote”. Say “scratch that” to take back the sentence you just said.">
        <div role="radiogroup" aria-label="Cleanup level">
          {CLEANUP_LEVELS.map((level) => (
            <label key={level.id} className="wendle-settings-row">
              <Radio name="dictation-cleanup" checked={prefs?.cleanup === level.id} disabled={locked} onChange={() => void save({ cleanup: level.id })} />
              <span className="wendle-settings-row-text"><strong>{level.label}</strong><small>{level.detail}</small></span>
            </label>
          ))}
        </div>
      </SettingsGroup>
      <SettingsGroup label="Writing modes" note="How your words are shaped for each kind of app. Code editors understand “camel case”, “snake case”, “dot” and “slash”; terminals get one line and never press Return.">
        {APP_CATEGORIES.map((category) => (
          <SettingsRow key={category.id} label={category.label} description={category.examples}>
            <Select aria-label={`Writing mode for ${category.label}`} disabled={locked} value={prefs?.modes?.[category.id] ?? "polished"}
              onChange={(e) => void save({ modes: { ...Object.fromEntries(APP_CATEGORIES.map((c) => [c.id, prefs?.modes?.[c.id] ?? "polished"])), [category.id]: e.target.value } })}>
              {WRITING_MODES.map((mode) => <option key={mode.id} value={mode.id}>{mode.label}</option>)}
            </Select>
          </SettingsRow>
        ))}
        <h4 className="wendle-settings-subheading">Per app</h4>
        {(prefs?.appModes ?? []).map((entry) => (
          <SettingsRow key={entry.app} label={appDisplayName(entry.app)} description={entry.app}>
            <Select aria-label={`Writing mode for ${appDisplayName(entry.app)}`} disabled={locked} value={entry.mode}
              onChange={(e) => void save({ appModes: setAppMode(prefs?.appModes ?? [], entry.app, e.target.value) })}>
              {WRITING_MODES.map((mode) => <option key={mode.id} value={mode.id}>{mode.label}</option>)}
            </Select>
            <Button variant="quiet" aria-label={`Remove ${appDisplayName(entry.app)}`} disabled={locked} onClick={() => void save({ appModes: (prefs?.appModes ?? []).filter((e) => e.app !== entry.app) })}>Remove</Button>
          </SettingsRow>
        ))}
        <TextField aria-label="App" value={app} onChange={(e) => setApp(e.target.value)}
          placeholder={lastApp ? `Last used: ${appDisplayName(lastApp)} (${lastApp})` : "App identifier, for example gedit"} />
        <Button disabled={locked || (app.trim() === "" && !lastApp)} onClick={() => {
          try {
            const next = setAppMode(prefs?.appModes ?? [], app.trim() || lastApp || "", "polished");
            void save({ appModes: next }).then(() => setApp(""));
          } catch (e) { setError(errorText(e)); }
        }}>Add app</Button>
        {props.dictation.target?.category && <p className="wendle-note">Your last dictation went to {lastApp ? appDisplayName(lastApp) : "an app"} ({categoryLabel(props.dictation.target.category)}).</p>}
      </SettingsGroup>
      <SettingsGroup label="Putting words in">
        <SettingsRow label="When an app can’t take text directly" description="Ondrel pastes your words and puts your clipboard back right after. It never pastes into password fields.">
          <Select aria-label="When an app can’t take text directly" disabled={locked} value={prefs?.insertion === "copyOnly" ? "copyOnly" : "pasteAndRestore"} onChange={(e) => void save({ insertion: e.target.value })}>
            <option value="pasteAndRestore">Paste, then restore my clipboard</option>
            <option value="copyOnly">Keep my words to copy</option>
          </Select>
        </SettingsRow>
        <SettingsToggle label="Quiet voice" description="Boosts soft speech before it is transcribed. Useful when you whisper or sit far from the mic." checked={prefs?.quietVoice === true} disabled={locked} onChange={(on) => void save({ quietVoice: on })} />
        <SettingsToggle label="Learn from my corrections" description="If you fix a word right after dictating, Ondrel offers to remember the spelling. Only the word is kept." checked={prefs?.learn !== false && !privateOn} disabled={locked || privateOn} onChange={(on) => void save({ learn: on })} />
      </SettingsGroup>
      <SettingsGroup label="Shortcuts">
        <SettingsToggle label="Dictation sounds" description={platformText("A soft tone when recording starts and stops, when your words are in, and when something goes wrong. Silent while your Mac is muted.")} checked={prefs?.sounds !== false} disabled={locked} onChange={(on) => void save({ sounds: on })} />
        <SettingsRow label="Paste last words" description={recordingPaste ? "Press the new shortcut now. Escape cancels." : "Puts your most recent dictation into the field you’re in."}>
          <span className="wendle-keycap">{props.pasteLastShortcut ? acceleratorShown(props.pasteLastShortcut) : "Not set"}</span>
          {recordingPaste
            ? <Button ref={cancelRecording} onClick={() => void finishPasteLast()}>Cancel</Button>
            : <Button disabled={locked} onClick={() => void recordPasteLast()}>Record</Button>}
          {!recordingPaste && props.pasteLastShortcut && <Button disabled={locked} onClick={() => void act("paste-shortcut", async () => { await props.savePasteLast(""); }, "Paste last words shortcut turned off.")}>Turn off</Button>}
        </SettingsRow>
        {pasteProblem && <p role="alert" className="wendle-inline-error">{pasteProblem}</p>}
      </SettingsGroup>
      <SettingsGroup label="Words history">
        <SettingsRow label="Keep my words" description={platformText("Recent dictations stay on this Mac for copying and pasting again. Audio is never kept.")}>
          <Select aria-label="Keep my words" disabled={locked || privateOn} value={privateOn ? "off" : String(prefs?.history ?? "week")} onChange={(e) => void save({ history: e.target.value })}>
            {HISTORY_CHOICES.map((choice) => <option key={choice.id} value={choice.id}>{choice.label}</option>)}
          </Select>
        </SettingsRow>
        <SettingsToggle label="Private dictation" description="No Words history, no nearby text and no learning until you turn it off." checked={privateOn} disabled={locked} onChange={(on) => void save({ private: on })} />
        <p className="wendle-note">{weekSummary(history.stats)}</p>
        {!asking && <Button disabled={locked || history.entries.length === 0} onClick={() => { setError(""); setNote(""); setAsking(true); }}>Clear all</Button>}
        {asking && (
          <div role="group" aria-label="Clear all saved words?">
            <p>Delete every saved dictation on this computer? This can’t be undone.</p>
            <Button disabled={running !== ""} onClick={() => setAsking(false)}>Cancel</Button>
            <Button variant="danger" disabled={locked} onClick={() => void act("clear", async () => { setAsking(false); await ask("clear-history"); await loadHistory(""); }, "Words history cleared.")}>Delete all</Button>
          </div>
        )}
        <ul aria-label="Recent words">
          {history.entries.map((entry) => (
            <li key={entry.id}>
              <small>{new Date(entry.at).toLocaleString(undefined, { month: "short", day: "numeric", hour: "numeric", minute: "2-digit" })} · {entry.kind === "edit" ? "Voice edit" : categoryLabel(entry.category)} · {entry.cancelled ? "Cancelled" : entry.method === "direct" ? "Typed in" : entry.method === "paste" ? "Pasted" : "Kept to copy"}</small>
              <p>{entry.text}</p>
              <Button variant="quiet" onClick={() => props.dictation.copyText(entry.text)}>Copy these words</Button>
              <Button variant="quiet" disabled={locked} onClick={() => void act("delete", async () => { await ask("delete-history", { id: entry.id }); await loadHistory(""); })}>Delete these words</Button>
            </li>
          ))}
        </ul>
      </SettingsGroup>
      {recordings.length > 0 && (
        <SettingsGroup label="Recovered recordings" note="These long dictations were still being recorded when Ondrel stopped.">
          {recordings.map((r) => (
            <SettingsRow key={r.id} label={`${r.parts} ${r.parts === 1 ? "part" : "parts"}, recorded ${recordingAge(r.createdAt, now())}`}>
              <Button disabled={locked} onClick={() => void act("recover", async () => {
                const reply = await ask("recover", { id: r.id }) as { text?: string };
                setRecovered(reply.text ?? "");
                setRecordings((all) => all.filter((x) => x.id !== r.id));
                await loadHistory("");
              }, "Recovered. Your words are below to copy.")}>Transcribe</Button>
              <Button disabled={locked} onClick={() => void act("discard", async () => { await ask("discard-recovery", { id: r.id }); setRecordings((all) => all.filter((x) => x.id !== r.id)); })}>Discard</Button>
            </SettingsRow>
          ))}
          {recovered && <><pre>{recovered}</pre><Button onClick={() => props.dictation.copyText(recovered)}>Copy</Button></>}
        </SettingsGroup>
      )}
    </>
  );
}
