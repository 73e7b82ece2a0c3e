// The Settings page: a sidebar of sections, the shown section's groups, one
// action runner that saves one change at a time, and the feedback bar.
import { useCallback, useEffect, useRef, useState } from "react";
import type { WendleController } from "../page-kit/home-controller.js";
import { ask } from "../page-kit/home-controller.js";
import { errorText } from "../page-kit/error-text.js";
import { asRecord } from "../page-kit/bridge.js";
import { captionsOnly, keyPromptCopy } from "./accounts/hosted-account.js";
import { platformCopy } from "../page-kit/platform-copy.js";
import { Button, CloseGlyph, Dialog, IconButton, Progress } from "../ui/index.js";
import { Apps } from "../connected-apps/AppsPage.js";
import { MicrophoneCheck } from "../onboarding/MicrophoneCheck.js";
import { AccountSection, ReceiptSection } from "./AccountSection.js";
import { DictationSection, ShortcutsSection } from "./DictationShortcutsSections.js";
import { GeneralSection } from "./GeneralSection.js";
import { useSettingsActions } from "./settings-actions.js";
import { openingSection, SETTINGS_SECTIONS, type SectionId, type SectionProps } from "./settings-model.js";
import { MicrophoneSection, VoiceSection } from "./VoiceSections.js";
import { AgentsSection, CursorSection, IntegrationsSection, RoutinesSection } from "./WorkSections.js";

export interface SettingsProps {
  controller: WendleController;
  onClose(): void;
  initialSection?: string;
  inline?: boolean;
  /** Lists audio inputs; the page's media devices by default. */
  listDevices?: () => Promise<MediaDeviceInfo[]>;
}

export const SAMPLES_FREE = "Voice saved. Samples don’t play on Ondrel AI Free; you’ll hear it in your next conversation.";

type VoicePreviewer = { previewVoice?: (id: string) => Promise<unknown>; stopVoicePreview?: () => void };

function pageDevices(): Promise<MediaDeviceInfo[]> {
  const media = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
  if (!media?.enumerateDevices) return Promise.reject(new Error("no devices"));
  return media.enumerateDevices();
}

export function Settings(props: SettingsProps) {
  const { controller } = props;
  if (!controller.settings || !controller.bridge) return null;
  return <SettingsPage {...props} />;
}

/** The microphones the page lists, read at its opening and again whenever the devices change. */
function useMicrophones(listDevices: () => Promise<MediaDeviceInfo[]>) {
  const [microphones, setMicrophones] = useState<Array<{ deviceId: string; label: string }>>([]);
  const [microphoneError, setMicrophoneError] = useState("");
  const epoch = useRef(0);
  const refreshMicrophones = useCallback(() => {
    const asked = ++epoch.current;
    listDevices().then(
      (devices) => {
        if (asked !== epoch.current) return;
        setMicrophones(devices.filter((d) => d.kind === "audioinput").map((d) => ({ deviceId: d.deviceId, label: d.label })));
        setMicrophoneError("");
      },
      () => { if (asked === epoch.current) setMicrophoneError(platformCopy().microphoneRefreshError); },
    );
  }, [listDevices]);
  // The page's one device listener asks through whichever lister it holds now.
  const latest = useRef(refreshMicrophones);
  latest.current = refreshMicrophones;
  useEffect(() => {
    const refresh = () => latest.current();
    refresh();
    const media = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
    media?.addEventListener?.("devicechange", refresh);
    return () => {
      // An answer after the page closed is dropped.
      epoch.current += 1;
      media?.removeEventListener?.("devicechange", refresh);
    };
  }, []);
  return { microphones, microphoneError, refreshMicrophones };
}

function SettingsPage({ controller, onClose, initialSection, inline = false, listDevices = pageDevices }: SettingsProps) {
  const latest = useRef(controller);
  latest.current = controller;
  const mounted = useRef(true);
  const opening = useRef(openingSection(initialSection, controller.settings));
  const [section, setSection] = useState<SectionId>(opening.current.section);
  const [nameField, setNameField] = useState(typeof controller.settings?.name === "string" ? controller.settings.name : "");
  const [keyField, setKeyField] = useState("");
  const [languageQuery, setLanguageQuery] = useState("");
  const [appInfo, setAppInfo] = useState<{ name?: string; version?: string; engineVersion?: string } | undefined>(undefined);
  const [quiet, setQuiet] = useState<Record<string, unknown> | undefined>(undefined);
  const [samplingVoice, setSamplingVoice] = useState("");
  const [appsOpen, setAppsOpen] = useState(false);
  const [microphoneTestOpen, setMicrophoneTestOpen] = useState(false);
  const sampleEpoch = useRef(0);
  const scroller = useRef<HTMLDivElement>(null);
  const actions = useSettingsActions(latest, mounted);

  const { microphones, microphoneError, refreshMicrophones } = useMicrophones(listDevices);

  useEffect(() => {
    mounted.current = true;
    const bridge = latest.current.bridge;
    if (bridge) {
      ask(() => bridge.appInfo()).then((info) => { if (mounted.current) setAppInfo(asRecord(info) as typeof appInfo); }, () => {});
      ask(() => bridge.quietContext()).then((q) => { if (mounted.current) setQuiet(asRecord(q)); }, () => {});
    }
    const group = opening.current.group;
    if (group) {
      const target = document.getElementById(group);
      target?.scrollIntoView?.({ block: "start" });
      target?.focus({ preventScroll: true });
    }
    return () => {
      mounted.current = false;
      sampleEpoch.current += 1;
      (latest.current as VoicePreviewer).stopVoicePreview?.();
    };
  }, []);

  const stopSample = useCallback(() => {
    sampleEpoch.current += 1;
    (latest.current as VoicePreviewer).stopVoicePreview?.();
    if (mounted.current) setSamplingVoice("");
  }, []);

  const openSection = (id: SectionId) => {
    stopSample();
    setKeyField("");
    setSection(id);
    actions.dismiss();
    scroller.current?.scrollTo?.({ top: 0 });
  };

  const closeSettings = () => {
    stopSample();
    setKeyField("");
    onClose();
  };

  const pickVoice = async (id: string) => {
    if (actions.busy) return;
    stopSample();
    const epoch = sampleEpoch.current;
    const saved = await actions.savePatch("voice", { voice: id });
    if (!saved || !mounted.current || epoch !== sampleEpoch.current) return;
    const now = latest.current;
    const prefs = now.settings ?? {};
    if (prefs.hasApiKey !== true) { actions.setMessage(keyPromptCopy().voiceSaved); return; }
    if (captionsOnly(prefs)) { actions.setMessage(SAMPLES_FREE); return; }
    const preview = (now as VoicePreviewer).previewVoice;
    if (!preview) { actions.setMessage("Voice saved. Voice samples are not in this version; you’ll hear it in your next conversation."); return; }
    setSamplingVoice(id);
    actions.setMessage("");
    try {
      await preview(id);
    } catch (failure) {
      if (mounted.current && epoch === sampleEpoch.current) actions.setError(errorText(failure));
    } finally {
      if (mounted.current && epoch === sampleEpoch.current) setSamplingVoice("");
    }
  };

  const shared: SectionProps = { controller, actions, openSection, closeSettings, stopSample, appVersion: typeof appInfo?.version === "string" ? appInfo.version : "", engineVersion: typeof appInfo?.engineVersion === "string" ? appInfo.engineVersion : "" };
  const name = typeof controller.settings?.name === "string" ? controller.settings.name : "";
  const badge = (name.trim()[0] ?? "O").toUpperCase();

  const body = (
    <div className="wendle-settings" data-section={section}>
      <nav className="wendle-settings-sidebar" aria-label="Settings sections">
        <Button variant="quiet" onClick={closeSettings}>‹ Back</Button>
        <h2 className="wendle-settings-title">Settings</h2>
        <ul>
          {SETTINGS_SECTIONS.map((entry) => (
            <li key={entry.id}>
              {entry.heading && <p className="wendle-settings-sidebar-heading">{entry.heading}</p>}
              <Button
                variant="quiet"
                className="wendle-settings-nav"
                aria-current={section === entry.id ? "page" : undefined}
                data-selected={section === entry.id || undefined}
                onClick={() => openSection(entry.id)}
              >
                <span aria-hidden="true" className={entry.id === "account" ? "wendle-settings-badge" : undefined}>{entry.id === "account" ? badge : entry.icon}</span>
                {entry.label}
              </Button>
            </li>
          ))}
        </ul>
        <p className="wendle-note">Ondrel {appInfo?.version ?? "Local workspace"}</p>
      </nav>
      <div className="wendle-settings-main">
        <IconButton label="Close Settings" className="wendle-settings-close" onClick={closeSettings}><CloseGlyph /></IconButton>
        <div className="wendle-settings-scroll" ref={scroller}>
          {section === "general" && <GeneralSection {...shared} />}
          {section === "account" && <AccountSection {...shared} nameField={nameField} setNameField={setNameField} keyField={keyField} setKeyField={setKeyField} />}
          {section === "receipt" && <ReceiptSection {...shared} />}
          {section === "voice" && <VoiceSection {...shared} samplingVoice={samplingVoice} pickVoice={(id) => void pickVoice(id)} />}
          {section === "microphone" && (
            <MicrophoneSection {...shared} microphones={microphones} microphoneError={microphoneError} refreshMicrophones={refreshMicrophones} openMicrophoneTest={() => setMicrophoneTestOpen(true)} />
          )}
          {section === "dictation" && <DictationSection {...shared} languageQuery={languageQuery} setLanguageQuery={setLanguageQuery} />}
          {section === "shortcuts" && <ShortcutsSection {...shared} />}
          {section === "cursor" && <CursorSection {...shared} />}
          {section === "agents" && <AgentsSection {...shared} quiet={quiet} setQuiet={setQuiet} />}
          {section === "routines" && <RoutinesSection {...shared} />}
          {section === "integrations" && <IntegrationsSection {...shared} openApps={() => setAppsOpen(true)} />}
        </div>
        {(actions.busy || actions.error || actions.message) && (
          <div className={actions.error ? "wendle-settings-feedback wendle-settings-feedback--error" : "wendle-settings-feedback"}>
            {actions.error ? <p role="alert">{actions.error}</p>
              : actions.busy ? <p role="status"><Progress label="Saving" /> Saving changes…</p>
              : <p role="status">✓ {actions.message}</p>}
            {!actions.busy && <IconButton label="Dismiss settings message" onClick={actions.dismiss}><CloseGlyph /></IconButton>}
          </div>
        )}
      </div>
    </div>
  );

  return (
    <>
      {inline ? <section className="wendle-settings-frame" aria-label="Settings">{body}</section> : body}
      {appsOpen && (
        <Apps bridge={controller.bridge} allowScreen={controller.settings?.allowScreen === true} onClose={() => setAppsOpen(false)}
          onManageDesktop={() => { setAppsOpen(false); openSection("general"); }} />
      )}
      {microphoneTestOpen && (
        <Dialog title="Check microphone" onClose={() => setMicrophoneTestOpen(false)}>
          <MicrophoneCheck
            initialDevice={typeof controller.settings?.microphoneDeviceId === "string" ? controller.settings.microphoneDeviceId : ""}
            onSkip={() => setMicrophoneTestOpen(false)}
            onContinue={(deviceId) => {
              setMicrophoneTestOpen(false);
              void actions.savePatch("microphone", { microphoneDeviceId: deviceId }).then(refreshMicrophones);
            }}
          />
        </Dialog>
      )}
    </>
  );
}
