import { useEffect, useMemo, useRef, useState } from "react";
import { ask, type WendleController } from "../page-kit/home-controller.js";
import { errorText } from "../page-kit/error-text.js";
import { HOST_SYSTEM } from "../page-kit/platform-copy.js";
import { hostedSignInAvailable } from "../settings/accounts/hosted-account.js";
import {
  caption, coreKeys, greeting, groupHelperTasks, listedRows, markRead, parseReadMarks, READ_MARKS_KEY,
  sessionTalkHint, modifierName, type ReadMarks, type WorkspaceReveal,
} from "../jobs/workspace-rules.js";
import { talkButtonPresentation, taskPresentation } from "../jobs/agent-presentation.js";
import { Button, Dialog, Select } from "../ui/index.js";
import { HomeOverview } from "./HomeOverview.js";
import { Apps } from "./home-apps.js";
import { HelperInterview } from "../helpers/HelperInterview.js";
import { HelperIntro } from "../helpers/HelperIntro.js";
import { HelperSettings } from "../helpers/HelperSettings.js";
import { HostedAllowance } from "../settings/accounts/HostedAllowance.js";
import { TaskDetail } from "../jobs/TaskDetail.js";
import { TryItYourself } from "../onboarding/walkthrough/TryItYourself.js";
import { UpdateAppButton } from "../updates/UpdateAppButton.js";
import { Mascot } from "../page-kit/Mascot.js";
import { desktopEditSentence } from "../../shared/launch-action.js";
import { WorkspaceComposer } from "../jobs/WorkspaceComposer.js";

export interface WorkspaceNavigation {
  revision: number;
  helperId?: string;
  taskId?: string;
  section?: "apps" | "help";
}

export interface WorkspaceViewProps {
  controller: WendleController;
  reveal?: WorkspaceReveal;
  navigation?: WorkspaceNavigation;
  onNavigated?: () => void;
  /** The clock of the greeting; tests give their own. */
  now?: () => Date;
}

function readStoredMarks(): ReadMarks {
  try {
    return parseReadMarks(window.localStorage.getItem(READ_MARKS_KEY));
  } catch {
    return {};
  }
}

/** What the person has read, kept in the page's storage: the row shown is read up to its last change. */
function useReadMarks(shown: { id: string; updatedAt?: number } | undefined): ReadMarks {
  const [read, setRead] = useState<ReadMarks>(readStoredMarks);
  const id = shown?.id;
  const updatedAt = shown?.updatedAt ?? 0;
  useEffect(() => {
    if (id === undefined) return;
    setRead((marks) => {
      const next = markRead(marks, id, updatedAt);
      if (next !== marks) {
        try { window.localStorage.setItem(READ_MARKS_KEY, JSON.stringify(next)); } catch { /* kept in memory */ }
      }
      return next;
    });
  }, [id, updatedAt]);
  return read;
}

// Sign-in is offered only where it works: elsewhere Home asks for the person's own key.
const SIGN_IN_KEY_PROMPT = hostedSignInAvailable(null, HOST_SYSTEM) ? "Sign in to Ondrel AI or add your OpenAI key to get started" : "Add your OpenAI key to get started";

/** Home's tab: the overview, a helper's page, a task in detail or the helper interview, with the composer under it. */
export function WorkspaceView({ controller, reveal, navigation, onNavigated, now = () => new Date() }: WorkspaceViewProps) {
  const c = controller;
  const [currentId, setCurrentId] = useState<string | undefined>(c.voiceHelperId);
  const [helperSettingsOpen, setHelperSettingsOpen] = useState(false);
  const [appsOpen, setAppsOpen] = useState(false);
  const [helpOpen, setHelpOpen] = useState(false);
  const [composerOpen, setComposerOpen] = useState(false);
  const latest = useRef(c);
  latest.current = c;
  const navigated = useRef(onNavigated);
  navigated.current = onNavigated;
  const revealing = reveal !== undefined;

  const helpers = reveal ? c.helpers.filter((h) => reveal.helperIds.includes(h.id)) : c.helpers;
  const tasks = useMemo(() => (revealing ? [] : c.agents), [revealing, c.agents]);
  const rows = useMemo(() => groupHelperTasks(helpers, tasks), [helpers, tasks]);
  const selected = c.selectedId !== undefined ? tasks.find((t) => t.id === c.selectedId) : undefined;
  const listed = listedRows(rows, currentId, selected?.id);
  const currentRow = (selected && rows.find((r) => r.tasks.some((t) => t.id === selected.id))) || rows.find((r) => r.id === currentId);
  const currentHelper = currentRow?.helper;
  const currentHelperId = currentHelper?.id;
  const archived = currentHelper?.archived === true;

  // The walkthrough's Home only shows: the voice stays with the helper the person chose.
  useEffect(() => {
    if (revealing) return;
    latest.current.setVoiceHelper(currentHelperId !== undefined && !archived ? currentHelperId : undefined);
  }, [currentHelperId, archived, revealing]);

  const setError = (failure: unknown) => latest.current.setError(errorText(failure));

  const goHome = () => {
    c.stopScreenHelp();
    c.closeInterview();
    c.setSelectedId(undefined);
    setCurrentId(undefined);
    setComposerOpen(false);
  };
  const openRow = (rowId: string) => {
    const row = rows.find((r) => r.id === rowId);
    c.stopScreenHelp();
    c.closeInterview();
    setCurrentId(rowId);
    c.setSelectedId((row?.attention ?? row?.latest)?.id);
    if (row && row.tasks.length > 0) setComposerOpen(true);
  };
  const newHelper = () => {
    c.setSelectedId(undefined);
    setCurrentId(undefined);
    c.openInterview();
  };
  const openHelperSettings = () => {
    c.stopScreenHelp();
    setHelperSettingsOpen(true);
  };
  const toggleFollowCursor = async () => {
    c.stopScreenHelp();
    const next = c.settings?.followCursor !== true;
    try {
      await c.saveSettings({ followCursor: next });
      if (c.bridge) await ask(() => c.bridge!.setSurface(next ? "overlay" : "notch"));
    } catch (failure) {
      setError(failure);
    }
  };

  // Each request is applied once, when it arrives. Revisions start again at 1
  // once a request is cleared, so the request record itself tells a new one from the last.
  const applied = useRef<WorkspaceNavigation | undefined>(undefined);
  useEffect(() => {
    if (!navigation || navigation === applied.current) return;
    applied.current = navigation;
    latest.current.closeInterview();
    setHelperSettingsOpen(false);
    setAppsOpen(navigation.section === "apps");
    setHelpOpen(navigation.section === "help");
    if (!navigation.section) {
      setCurrentId(navigation.helperId);
      latest.current.setSelectedId(navigation.taskId);
      setComposerOpen(navigation.taskId !== undefined);
    }
    navigated.current?.();
  }, [navigation]);

  const revealHelperId = reveal?.activeHelperId;
  useEffect(() => {
    if (!revealing) return;
    setCurrentId(revealHelperId);
    latest.current.setSelectedId(undefined);
  }, [revealing, revealHelperId]);

  const read = useReadMarks(c.interviewOpen ? undefined : currentRow);

  useEffect(() => {
    if (c.textFocusRequest > 0) setComposerOpen(true);
  }, [c.textFocusRequest]);

  const talk = talkButtonPresentation(c);
  const onTalk = talk.stops ? c.stopVoice : c.toggleVoice;
  const windows = HOST_SYSTEM;

  let face;
  if (c.interviewOpen) {
    face = (
      <HelperInterview
        interview={c.activeInterview}
        helper={c.activeInterview?.helperId ? c.helpers.find((h) => h.id === c.activeInterview!.helperId) : undefined}
        busy={c.interviewBusy}
        onAnswer={(revision, text) => c.answerInterview(text, revision)}
        onCancel={async (revision) => (await c.cancelInterview(revision)) !== false}
        onOpenHelper={(id: string) => { c.closeInterview(); setCurrentId(id); }}
        onBack={goHome}
        onVoiceToggle={c.toggleVoice}
        voiceState={c.voiceState}
        voiceButtonLabel={talk.title}
        voiceButtonDisabled={talk.disabled || c.interviewBusy}
      />
    );
  } else if (selected) {
    const picker = currentRow && currentRow.tasks.length > 1 && (
      <Select aria-label="Helper conversation" value={selected.id} onChange={(e) => { c.stopScreenHelp(); c.setSelectedId(e.target.value); }}>
        {currentRow.tasks.map((t) => <option key={t.id} value={t.id}>{t.prompt.slice(0, 75)}</option>)}
      </Select>
    );
    face = <TaskDetail agent={selected} controller={c} onBack={goHome} actions={<>{picker}{currentHelper && <HelperSettingsButton archived={archived} name={currentHelper.name} onOpen={openHelperSettings} />}</>} />;
  } else if (currentHelper) {
    face = (
      <>
        <HelperIntro
          helper={currentHelper}
          busy={c.submitting}
          highlighted={reveal?.focus === "suggestions"}
          onBack={goHome}
          onSettings={openHelperSettings}
          onAsk={(text) => void c.submit(text, "auto", currentHelper.id)}
        />
        {archived && <HelperSettingsButton archived name={currentHelper.name} onOpen={openHelperSettings} />}
      </>
    );
  } else {
    const shortcuts = c.service.shortcuts;
    const notes = [
      c.connectionMessage && <p key="connection">{c.connectionMessage}</p>,
      !shortcuts.available && (
        <p key="shortcuts">
          {shortcuts.message}{" "}
          <Button variant="quiet" className="wendle-text-button" onClick={() => { c.stopScreenHelp(); ask(() => c.bridge!.setSurface("permissions")).catch(() => {}); }}>Open setup</Button>
        </p>
      ),
      c.announcementCaption && <p key="announcement">{c.announcementCaption}</p>,
      <HostedAllowance key="allowance" bridge={c.bridge} preferences={c.settings} refreshKey={c.voiceConnected} />,
      c.settings?.hasApiKey !== true && (
        <Button key="key" variant="quiet" className="wendle-text-button" onClick={() => c.setSettingsOpen(true)}>{SIGN_IN_KEY_PROMPT}</Button>
      ),
    ].filter(Boolean);
    face = (
      <HomeOverview
        greeting={greeting(now(), c.settings?.name)}
        hint={sessionTalkHint(c.settings, windows, c.service.shortcuts)}
        notes={notes.length > 0 ? notes : undefined}
        caption={caption(c.transcript)}
        voice={{ mood: c.voiceState, label: talk.label, connected: talk.connected, connecting: talk.connecting, live: talk.live, active: talk.active, disabled: talk.disabled, title: talk.title, stopLabel: talk.stopLabel, onTalk, onStop: c.stopVoice }}
        tools={{
          onDictate: () => { c.stopVoice(); c.dictation.openForDictation(); },
          onExplainScreen: () => { c.clearCapture(); setComposerOpen(true); void c.explainScreen("", true); },
          explainDisabled: c.screenHelp.active || c.submitting,
          onApps: () => { c.stopScreenHelp(); setAppsOpen(true); },
          appsHighlighted: reveal?.focus === "apps",
          onMarkArea: () => { c.stopScreenHelp(); ask(() => c.bridge!.startDrawing()).catch(setError); },
          onFollowCursor: () => void toggleFollowCursor(),
          followCursor: c.settings?.followCursor === true,
          onYourHelpers: openHelperSettings,
          onHelp: () => { c.stopScreenHelp(); setHelpOpen(true); },
          onQuit: () => { c.stopScreenHelp(); ask(() => c.bridge!.quitApp()).catch(setError); },
          update: <UpdateAppButton bridge={c.bridge} />,
        }}
        tryIt={c.settings?.onboarded === true ? <TryItYourself bridge={c.bridge} /> : undefined}
        rows={listed}
        read={read}
        onOpen={openRow}
        onNewHelper={newHelper}
        onType={() => setComposerOpen(true)}
      />
    );
  }

  const showComposer = !c.interviewOpen && (selected !== undefined || (currentHelper !== undefined && !archived) || (!currentHelper && !selected && composerOpen));
  const composerKey = selected ? `task:${selected.id}` : currentHelper ? `helper:${currentHelper.id}` : "home";

  return (
    <div className="wendle-workspace">
      <div className="wendle-workspace-face">{face}</div>
      {showComposer && (
        <WorkspaceComposer
          key={composerKey}
          controller={c}
          agent={selected}
          helperId={currentHelper && !archived ? currentHelper.id : undefined}
          // Whom the message goes to, as the open task names it: a row of a job without a helper is named by its prompt.
          helperName={selected ? taskPresentation(selected, c.helpers).name : currentHelper?.name}
          onClose={!selected && !currentHelper ? () => setComposerOpen(false) : undefined}
        />
      )}
      {appsOpen && (
        <Apps bridge={c.bridge} allowScreen={c.settings?.allowScreen === true} onClose={() => setAppsOpen(false)} onManageDesktop={() => { setAppsOpen(false); c.setSettingsOpen(true); }} />
      )}
      {helperSettingsOpen && (
        <HelperSettings controller={c} initialId={currentHelper?.id} onClose={() => setHelperSettingsOpen(false)} onOpenHistory={(id) => { setHelperSettingsOpen(false); openRow(id); }} />
      )}
      {helpOpen && (
        <Dialog title="A little help, always close" onClose={() => setHelpOpen(false)}>
          <Mascot />
          <h3>Talk, type, or hand something off.</h3>
          {c.service.shortcuts.available && !c.service.shortcuts.desktopKeys ? (
            <>
              <p>
                Hold <kbd>{coreKeys(c.settings, "talk", windows)}</kbd> to talk from another app. Release to send. Click Talk to start, then click again to send.
                Press <kbd>{coreKeys(c.settings, "text", windows)}</kbd> to type. Triple-tap {modifierName("Control", windows)} for always-on voice with headphones. Escape ends voice.
              </p>
              <p>
                Hold {coreKeys(c.settings, "dictation", windows)} to dictate into your selected field. Press {coreKeys(c.settings, "handsFreeDictation", windows)} for hands-free dictation.
              </p>
            </>
          ) : (
            // This session gives no keys of the person's own: the words name the keys that work here, or the notch.
            <p>
              {sessionTalkHint(c.settings, windows, c.service.shortcuts)} Click Talk to start, then click again to send. Use Dictate on Home to dictate into your selected field.
              {c.service.shortcuts.desktopKeys ? ` ${desktopEditSentence()}` : ""}
            </p>
          )}
          <p>Use New helper on Home to create a helper. Each helper keeps its conversations, progress, and questions in its own row.</p>
          <Button onClick={() => setHelpOpen(false)}>Got it</Button>
        </Dialog>
      )}
    </div>
  );
}

function HelperSettingsButton({ archived, name, onOpen }: { archived: boolean; name: string; onOpen: () => void }) {
  return archived ? (
    <Button title="Archived helper · Manage" onClick={onOpen}>Archived helper. Manage it</Button>
  ) : (
    <Button title="Helper settings" onClick={onOpen}>{`${name}'s settings`}</Button>
  );
}

