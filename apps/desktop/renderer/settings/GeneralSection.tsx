// General: where Ondrel appears, desktop access, permissions, the app, the
// welcome tour and the feature groups placed here.
import type { WendleBridge } from "../page-kit/bridge.js";
import { ask } from "../page-kit/home-controller.js";
import { errorText } from "../page-kit/error-text.js";
import { HOST_SYSTEM, platformCopy, platformText } from "../page-kit/platform-copy.js";
import { Button } from "../ui/index.js";
import { ReplayMissionsRow } from "../onboarding/ReplayMissionsRow.js";
import { AcknowledgementsRow, HelpSettings } from "./help/HelpSettings.js";
import { BixMoodSettings } from "../notch/BixMoodSettings.js";
import { RedPenSettings } from "./RedPenSettings.js";
import { MarginNotesSettings } from "./MarginNotesSettings.js";
import { ErrorWhisperSettings } from "./ErrorWhisperSettings.js";
import { PostcardSettings } from "./PostcardSettings.js";
import { ChalkClipSettings } from "./ChalkClipSettings.js";
import { Drawing3dSettings, DriveSettings, InkVerbSettings, LookSettings } from "./FeatureGroups.js";
import { MacOnly, NotInThisVersion, PERMISSION_TITLES, PermissionRow, SettingsGroup, SettingsHeading, SettingsRow, SettingsToggle } from "../page-kit/SettingsParts.js";
import type { SectionProps } from "./settings-model.js";
import { PocketQuizSettings } from "./PocketQuizSettings.js";
import { DesktopSessionGroup } from "./DesktopSessionGroup.js";
import { YourTurnSettings } from "./YourTurnSettings.js";
import { SitWithMeSettings } from "./SitWithMeSettings.js";
import { DebriefSettings } from "./DebriefSettings.js";
import { PingMeWhenSettings } from "./PingMeWhenSettings.js";
import { ParkItSettings } from "./ParkItSettings.js";
import { AppUpdates, AutoInstallToggle, StartAtLoginRow } from "../updates/AppUpdates.js";

// Groups Windows does not offer yet; the Mac and X have them.
const MAC_ONLY_GROUPS = ["Ping me when", "Ink Postcards", "Park It"] as const;
/** Features whose settings groups belong in General but which this version does not have. */
export const ABSENT_GENERAL_FEATURES: readonly string[] = [];

/** Opens a system page and puts a failure in the feedback bar. */
export function openOnly(props: SectionProps, call: (bridge: WendleBridge) => Promise<unknown>): void {
  const bridge = props.controller.bridge;
  if (!bridge) return;
  ask(() => call(bridge)).catch((failure) => props.actions.setError(errorText(failure)));
}

export function PermissionRows(props: SectionProps) {
  const permissions = props.controller.nativePermissions ?? { microphone: "unknown", screen: "unknown", accessibility: false };
  return (
    <>
      {platformCopy().permissionKinds.map((kind) => (
        <PermissionRow
          key={kind}
          title={PERMISSION_TITLES[kind] ?? kind}
          granted={(permissions as Record<string, unknown>)[kind]}
          onOpen={() => openOnly(props, (b) => b.openSettings(kind))}
        />
      ))}
    </>
  );
}

export function GeneralSection(props: SectionProps) {
  const { controller: c, actions: a } = props;
  const s = c.settings ?? {};
  const busy = a.busy;
  const copy = platformCopy();
  const screenOn = s.allowScreen === true;
  const nativeControl = c.serviceStatus?.nativeControlSupported !== false;
  const controlDescription = !nativeControl ? "Not available on this computer yet."
    : screenOn ? "Let tasks click, type, and scroll on your computer." : "Turn on screen snapshots first.";
  const save = (key: string) => (on: boolean) => void a.savePatch(key, { [key]: on });
  return (
    <>
      <SettingsHeading title="General" description={platformText("Where Ondrel appears and what it may do on this Mac.")} />
      <SettingsGroup label="Behavior">
        <SettingsToggle label={copy.showInDock} description={copy.showInDockDetail} checked={s.showInDock !== false} disabled={busy} onChange={save("showInDock")} />
        <SettingsToggle label="Visible to screen capture" description="When off, Ondrel’s windows are left out of recordings and shared screens." checked={s.showInScreenRecordings !== false} disabled={busy} onChange={save("showInScreenRecordings")} honours="showInScreenRecordings" />
        <SettingsToggle label="Glance at jobs from the notch" description="Rest the pointer on the notch for a quick look at recent work. When off, the notch opens Home instead." checked={s.notchHoverOpensPeek !== false} disabled={busy} onChange={save("notchHoverOpensPeek")} />
        <SettingsToggle label="Wiggle the mouse to call Ondrel down" description="When nothing else is going on, a quick side-to-side wiggle brings Ondrel out of the notch to float by your pointer." checked={s.shakeToDetachEnabled === true} disabled={busy} onChange={save("shakeToDetachEnabled")} />
      </SettingsGroup>
      <BixMoodSettings
        bridge={c.bridge} settings={c.settings} jobs={c.agents} disabled={busy} onChange={(on) => void a.savePatch("bixMoods", { bixMoods: on })}
        voice={{ voiceState: c.voiceState, microphoneOn: c.microphoneOn, dictating: c.dictation.active }}
      />
      <Drawing3dSettings settings={s} disabled={busy} onChange={(value) => void a.savePatch("drawing3d", { drawing3d: value })} />
      <InkVerbSettings settings={s} disabled={busy} onChange={(on) => void a.savePatch("inkVerbs", { inkVerbs: on })} />
      <SettingsGroup label="Desktop access" id="settings-desktop-access">
        <SettingsToggle label="Screen snapshots" description="Let voice and tasks capture your screen when needed." checked={screenOn} disabled={busy} onChange={save("allowScreen")} />
        <SettingsToggle label="Computer control" description={controlDescription} checked={s.allowControl === true} disabled={busy || !screenOn || !nativeControl} onChange={save("allowControl")} />
      </SettingsGroup>
      <DriveSettings settings={s} disabled={busy} onChange={(on) => void a.savePatch("drivePauseOnInput", { drivePauseOnInput: on })} />
      <LookSettings settings={s} disabled={busy} onChange={(patch) => void a.savePatch("look", patch)} />
      <RedPenSettings controller={c} disabled={busy} />
      {/* Margin notes work wherever the desktop's controls can be read: not yet on Windows. */}
      {HOST_SYSTEM === "windows" ? <MacOnly label="Margin notes">{null}</MacOnly> : <MarginNotesSettings controller={c} disabled={busy} />}
      <ErrorWhisperSettings controller={c} disabled={busy} />
      <ChalkClipSettings settings={s} bridge={c.bridge} disabled={busy} onChange={(patch) => void a.savePatch("chalkClips", patch)} />
      {HOST_SYSTEM === "windows" ? null : <PostcardSettings controller={c} disabled={busy} />}
      {HOST_SYSTEM === "windows" ? null : <PingMeWhenSettings controller={c} disabled={busy} />}
      {HOST_SYSTEM === "windows" ? null : <ParkItSettings controller={c} disabled={busy} />}
      <SettingsGroup label="System permissions">
        <PermissionRows {...props} />
        <Button variant="quiet" className="wendle-text-button" onClick={() => openOnly(props, (b) => b.setSurface("permissions"))}>Show setup guide ›</Button>
      </SettingsGroup>
      <DesktopSessionGroup bridge={c.bridge} />
      <SettingsGroup label="App">
        <AppUpdates bridge={c.bridge} fallbackVersion={props.appVersion ?? ""} />
        <AutoInstallToggle checked={s.autoInstallUpdates !== false} disabled={busy} onChange={save("autoInstallUpdates")} />
        <StartAtLoginRow bridge={c.bridge} disabled={busy} />
        <SettingsRow label="Quit Ondrel" description="Stops voice, routines and helpers until you open it again.">
          <Button onClick={() => openOnly(props, (b) => b.quitApp())}>Quit</Button>
        </SettingsRow>
      </SettingsGroup>
      <HelpSettings bridge={c.bridge} engineVersion={props.engineVersion} />
      <SettingsGroup label="About">
        <AcknowledgementsRow bridge={c.bridge} onError={(message) => a.setError(message)} />
      </SettingsGroup>
      {/* Groups of features Windows lacks: there their title and one line. */}
      {HOST_SYSTEM === "windows" ? MAC_ONLY_GROUPS.map((label) => <MacOnly key={label} label={label}>{null}</MacOnly>) : null}
      {ABSENT_GENERAL_FEATURES.length > 0 ? <NotInThisVersion features={ABSENT_GENERAL_FEATURES} /> : null}
      <SettingsGroup label="Welcome tour">
        <SettingsRow label="Run the welcome again" description="Go through the practice steps and the getting-to-know-you questions once more. Existing helpers are kept.">
          <Button
            disabled={busy}
            onClick={() => void a.runAction("introduction", async () => {
              props.stopSample();
              c.stopVoice();
              await c.saveSettings({ onboarded: false, onboardingStep: "home", onboardingDraft: "" });
              props.closeSettings();
            })}
          >↺ Replay introduction</Button>
        </SettingsRow>
        <ReplayMissionsRow bridge={c.bridge} disabled={busy} />
      </SettingsGroup>
      <YourTurnSettings controller={c} disabled={busy} />
      <PocketQuizSettings controller={c} disabled={busy} />
      <SitWithMeSettings controller={c} disabled={busy} />
      <DebriefSettings controller={c} disabled={busy} />
    </>
  );
}
