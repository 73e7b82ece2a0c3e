import { useEffect, useRef, useState } from "react";
import { ask, type WendleController } from "../page-kit/home-controller.js";
import { useWendle } from "./use-wendle.js";
import type { HomeStartRead } from "./home-start-read.js";
import type { CommandMessage } from "../page-kit/bridge.js";
import { errorText } from "../page-kit/error-text.js";
import { HOST_SYSTEM } from "../page-kit/platform-copy.js";
import { coreKeys, type WorkspaceReveal } from "../jobs/workspace-rules.js";
import { DesktopConnectionNotice } from "../screen/DesktopConnectionNotice.js";
import { Button, Dialog, Progress, Toast } from "../ui/index.js";
import { Apps } from "./home-apps.js";
import { ChatWindowSync } from "../chat/ChatWindowSync.js";
import { CompactText } from "./CompactText.js";
import { WhatsNewDialog } from "../settings/help/WhatsNew.js";
import { FileWarningDialog } from "./FileWarning.js";
import { lazyPart } from "../page-kit/lazy-part.js";
import { Mascot } from "../page-kit/Mascot.js";
import { NotchSheetTabs, type SheetTab } from "../notch/NotchSheetTabs.js";
import { WorkspaceView, type WorkspaceNavigation } from "./WorkspaceView.js";
import { useSitSoundscape } from "../guided/sit-soundscape.js";
import { useDebriefRecorder } from "../voice/debrief-recorder.js";

// Home opens on the workspace (or the first run): what it shows only when asked comes in scripts of its own.
const Settings = lazyPart(() => import("../settings/Settings.js").then((module) => module.Settings), "settings");
const NotchChat = lazyPart(() => import("../notch/NotchChat.js").then((module) => module.NotchChat), "chat");
const Onboarding = lazyPart(() => import("../onboarding/Onboarding.js").then((module) => module.Onboarding), "set-up");
const DictationPanel = lazyPart(() => import("../voice/dictation/DictationPanel.js").then((module) => module.DictationPanel), "your words");

export const MAIN_WINDOW_COMMANDS: ReadonlySet<string> = new Set([
  "show-settings", "open-apps", "open-help", "open-home", "open-chat", "open-helper", "open-agent", "compact-text", "text-trigger",
]);

const UNDER_NOTCH = "wendleUnderNotch";

/** Home's page. */
export function MainWindow({ startRead }: { startRead?: HomeStartRead } = {}) {
  const controller = useWendle(startRead ? { startRead } : {});
  return <MainWindowView controller={controller} />;
}

/** What Home shows for one state of its controller. */
/** Opening the settings from compact text brings the full Home back. */
function useFullHomeForSettings({ settingsOpen, compactText, bridge }: Pick<WendleController, "settingsOpen" | "compactText" | "bridge">): void {
  const wasOpen = useRef(settingsOpen);
  useEffect(() => {
    if (settingsOpen && !wasOpen.current && compactText && bridge) ask(() => bridge.setSurface("home")).catch(() => {});
    wasOpen.current = settingsOpen;
  }, [settingsOpen, compactText, bridge]);
}

export function MainWindowView({ controller }: { controller: WendleController }) {
  const c = controller;
  const [reveal, setReveal] = useState<WorkspaceReveal | undefined>(undefined);
  const [onboardingApps, setOnboardingApps] = useState(false);
  const [navigation, setNavigation] = useState<WorkspaceNavigation | undefined>(undefined);
  const [chatTab, setChatTab] = useState(false);
  const latest = useRef(c);
  latest.current = c;
  useSitSoundscape(c.bridge, c.voiceState !== "idle");

  const onboarded = c.settings?.onboarded === true;
  const step = c.settings?.onboardingStep;
  const next = (fields: Omit<WorkspaceNavigation, "revision"> = {}) =>
    setNavigation((held) => ({ revision: (held?.revision ?? 0) + 1, ...fields }));

  // The handler reads the latest controller; only a new bridge renews the subscription.
  useEffect(() => {
    const bridge = c.bridge;
    if (!bridge) return;
    return bridge.onCommand((message: CommandMessage) => {
      const type = message?.type;
      if (typeof type !== "string" || !MAIN_WINDOW_COMMANDS.has(type)) return;
      const now = latest.current;
      now.dictation.dismiss();
      const toHome = (fields: Omit<WorkspaceNavigation, "revision"> = {}) => {
        next(fields);
        now.setSettingsOpen(false);
        setChatTab(false);
      };
      if (type === "open-helper") {
        const { helperId, taskId } = message as { helperId?: unknown; taskId?: unknown };
        toHome({
          ...(typeof helperId === "string" ? { helperId } : {}),
          ...(typeof taskId === "string" ? { taskId } : {}),
        });
        now.refresh();
      } else if (type === "open-chat") {
        now.setSettingsOpen(false);
        setChatTab(true);
      } else if (type === "open-home") toHome();
      else if (type === "open-apps") toHome({ section: "apps" });
      else if (type === "open-help") toHome({ section: "help" });
    });
  }, [c.bridge]);

  // The debrief's takes are recorded here, whatever Home shows.
  useDebriefRecorder(c.bridge);

  useEffect(() => {
    if (onboarded || step !== "reveal") setOnboardingApps(false);
  }, [onboarded, step]);

  useEffect(() => {
    if (!onboarded) return;
    document.body.dataset[UNDER_NOTCH] = "true";
    return () => { delete document.body.dataset[UNDER_NOTCH]; };
  }, [onboarded]);

  useFullHomeForSettings(c);

  if (!c.bridge) return <DesktopConnectionNotice />;

  if (c.loading || !c.settings) {
    return (
      <main className="wendle-main-window wendle-launch" aria-label="Wendle">
        <Mascot mood={c.error ? "error" : "connecting"} />
        {c.error ? (
          <>
            <h1>Let’s reconnect.</h1>
            <p>{c.error}</p>
            <Button variant="primary" onClick={c.refresh}>Try again</Button>
          </>
        ) : (
          <>
            <h1>Making myself at home…</h1>
            <p>Opening your local workspace.</p>
            <Progress label="Loading" />
          </>
        )}
      </main>
    );
  }

  if (c.compactText) {
    return (
      <main className="wendle-main-window wendle-compact" aria-label="Wendle">
        {onboarded && <ChatWindowSync controller={c} chatTabOpen={false} />}
        <CompactText controller={c} />
      </main>
    );
  }

  const tab: SheetTab = onboarded && c.settingsOpen ? "settings" : chatTab ? "chat" : "home";
  const failed = (failure: unknown) => latest.current.setError(errorText(failure));
  const dictation = c.dictation;
  const closeDictation = () => {
    if (!dictation.active || dictation.cancel()) dictation.setOpen(false);
  };
  const bindingShortcuts = c.settings;

  return (
    <main className="wendle-main-window" aria-label="Wendle">
      {onboarded && <ChatWindowSync controller={c} chatTabOpen={tab === "chat"} />}
      {onboarded ? (
        <NotchSheetTabs
          tab={tab}
          onSelect={(chosen) => {
            dictation.dismiss();
            c.setSettingsOpen(chosen === "settings");
            setChatTab(chosen === "chat");
          }}
          onClose={() => {
            dictation.dismiss();
            c.stopScreenHelp();
            // Closing Home leaves a helper's setup, so the talk keys work from the notch.
            c.closeInterview();
            ask(() => c.bridge!.setSurface("notch")).catch(failed);
          }}
          onExpand={() => {
            dictation.dismiss();
            ask(() => c.bridge!.openChatWindow()).catch(failed);
          }}
          above={<WhatsNewDialog bridge={c.bridge} />}
        >
          {tab === "settings" && <Settings key={c.settingsSection ?? ""} controller={c} initialSection={c.settingsSection} onClose={() => c.setSettingsOpen(false)} inline />}
          {tab === "chat" && (
            <NotchChat
              controller={c}
              onOpenTask={(helperId, taskId) => { setChatTab(false); next({ ...(helperId ? { helperId } : {}), taskId }); }}
            />
          )}
          {tab === "home" && <WorkspaceView controller={c} navigation={navigation} onNavigated={() => setNavigation(undefined)} />}
        </NotchSheetTabs>
      ) : (
        <>
          {step === "reveal" && (
            <div className="wendle-reveal-layer" data-walkthrough-root="true" inert>
              <WorkspaceView controller={c} reveal={reveal ?? { helperIds: [] }} />
            </div>
          )}
          <Onboarding controller={c} onReveal={setReveal} onOpenApps={() => setOnboardingApps(true)} appsOpen={onboardingApps} />
          {onboardingApps && (
            <Apps
              bridge={c.bridge}
              allowScreen={c.settings.allowScreen === true}
              onClose={() => setOnboardingApps(false)}
              onManageDesktop={() => { setOnboardingApps(false); c.setSettingsOpen(true); }}
            />
          )}
        </>
      )}
      {/* The Chat tab shows the same message above its own field. */}
      {c.error && tab !== "chat" && (
        // Over the page, not in its flow: a message never moves or shrinks what Home shows.
        <div className="wendle-home-toast">
          <Toast tone="alert" icon="!" dismissLabel="Dismiss error" onDismiss={() => c.setError("")}>{errorText(c.error)}</Toast>
        </div>
      )}
      <FileWarningDialog bridge={c.bridge} />
      {c.settingsOpen && !onboarded && (
        <Dialog title="Settings" onClose={() => c.setSettingsOpen(false)}>
          <Settings key={c.settingsSection ?? ""} controller={c} initialSection={c.settingsSection} onClose={() => c.setSettingsOpen(false)} />
        </Dialog>
      )}
      {onboarded && dictation.open && (
        <Dialog title="Your words, ready to use" wide modal={false} onClose={closeDictation} onDismiss={dictation.dismiss}>
          <DictationPanel controller={dictation} dictateKeys={coreKeys(bindingShortcuts, "dictation", HOST_SYSTEM, false)} keys={c.service.shortcuts} />
        </Dialog>
      )}
    </main>
  );
}
