// Cursor, Agents, Routines and Integrations.
import { useEffect, useState } from "react";
import { CURSOR_COLOR_LABELS, CURSOR_COLOR_NAMES, CURSOR_HEX } from "../../shared/ink/ink-palette.js";
import { ask } from "../page-kit/home-controller.js";
import { HOST_SYSTEM, platformCopy, platformText, type HostSystem } from "../page-kit/platform-copy.js";
import { Button } from "../ui/index.js";
import { JobSettings } from "../jobs/JobSettings.js";
import { HelperSettings } from "../helpers/HelperSettings.js";
import { OneWayDoorSettings } from "../guided/rails/OneWayDoorSettings.js";
import { ChromeSettings } from "../guided/rails/ChromeSettings.js";
import { RoutinesSettings } from "../guided/rails/RoutinesSettings.js";
import { talkWay } from "../jobs/exports.js";
import { openOnly, PermissionRows } from "./GeneralSection.js";
import { CelebrationSettings } from "./CelebrationSettings.js";
import { WhileAwaySettings } from "./WhileAwaySettings.js";
import { SettingsGroup, SettingsHeading, SettingsRow, SettingsToggle } from "../page-kit/SettingsParts.js";
import { activeHelpersText, agentFolderName, type SectionProps } from "./settings-model.js";

/** What holds announcements back; only the Mac tells the app that a Focus such as Do Not Disturb is on. */
export function announcementsNote(system: HostSystem): string {
  const focus = system === "mac" ? " With a Focus such as Do Not Disturb on, routines run silently." : "";
  return `During calls and screen sharing, Ondrel holds its spoken updates.${focus} Results are kept in the chat, and the job cards mark anything you haven’t seen yet.`;
}

export function CursorSection(props: SectionProps) {
  const { controller: c, actions: a } = props;
  const s = c.settings ?? {};
  const busy = a.busy;
  const color = typeof s.cursorColor === "string" ? s.cursorColor : "blue";
  return (
    <>
      <SettingsHeading title="Cursor" description="The pointer Ondrel uses to show you things." />
      <section className="wendle-settings-group" aria-label="Color">
        <h3 className="wendle-settings-group-label">Color</h3>
        <div className="wendle-color-grid" role="group" aria-label="Cursor color">
          {CURSOR_COLOR_NAMES.map((name) => (
            <Button key={name} className="wendle-color-card" aria-pressed={color === name} aria-label={`${CURSOR_COLOR_LABELS[name]} cursor`} disabled={busy}
              onClick={() => void a.savePatch("cursorColor", { cursorColor: name })}>
              <span aria-hidden="true">{color === name ? "✓" : ""}</span>
              <svg viewBox="0 0 16 16" width="22" height="22" aria-hidden="true"><path d="M2 1 L14 8 L8 9 L5 15 Z" fill={CURSOR_HEX[name]} /></svg>
              <span aria-hidden="true">{CURSOR_COLOR_LABELS[name]}</span>
            </Button>
          ))}
        </div>
      </section>
      <SettingsGroup label="Click to talk">
        <SettingsRow label="Park Ondrel beside your pointer." description="Click it to talk, then click again to send.">
          <Button disabled={busy || s.onboarded !== true} onClick={() => openOnly(props, (b) => b.setSurface("detached"))}>Detach for click-to-talk</Button>
        </SettingsRow>
      </SettingsGroup>
      <SettingsGroup label="Visibility">
        <SettingsToggle label="Hide the wendle pointer" description="Keeps Ondrel’s pointer from trailing after your mouse." checked={s.followCursor === false} disabled={busy}
          onChange={(on) => void a.savePatch("followCursor", { followCursor: !on })} />
      </SettingsGroup>
    </>
  );
}

export function AgentsSection(props: SectionProps & { quiet: Record<string, unknown> | undefined; setQuiet(q: Record<string, unknown> | undefined): void }) {
  const { controller: c, actions: a } = props;
  const s = c.settings ?? {};
  const busy = a.busy;
  const folder = typeof s.agentFolder === "string" ? s.agentFolder : "";
  const [helpersOpen, setHelpersOpen] = useState(false);
  const chooseFolder = () => void a.runAction("agent-folder", async () => {
    const bridge = c.bridge;
    if (!bridge) throw new Error("The desktop connection is unavailable.");
    const reply = await ask(() => bridge.chooseAgentFolder()) as { cancelled?: boolean } | null;
    if (!reply?.cancelled) c.refresh();
  });
  const allowFocus = () => void a.runAction("focus", async () => {
    const bridge = c.bridge;
    if (!bridge) throw new Error("The desktop connection is unavailable.");
    const reply = await ask(() => bridge.requestFocusStatus()) as { allowed?: boolean | null } | null;
    const quiet = await ask(() => bridge.quietContext()).catch(() => undefined);
    if (props.actions.mounted.current) props.setQuiet(quiet as Record<string, unknown> | undefined);
    if (reply?.allowed === false) throw new Error(platformText("Focus status is off. You can allow it in System Settings > Privacy & Security > Focus."));
  });
  return (
    <>
      <SettingsHeading title="Helpers" description="Where helpers keep their files, and what they’re allowed to touch." />
      <SettingsGroup label="Workspace">
        <SettingsRow label="Helper folder" description="Every helper gets its own subfolder here. Finished files land in output/, and nothing is overwritten unless you say so.">
          <Button variant="quiet" className="wendle-text-button" title={folder || undefined} disabled={busy} onClick={chooseFolder}>{agentFolderName(folder)} ›</Button>
        </SettingsRow>
        {folder && <FailedCopies controller={c} folder={folder} />}
        {folder && (
          <SettingsRow label="" description={folder}>
            <Button variant="quiet" className="wendle-text-button" disabled={busy} onClick={() => void a.savePatch("agentFolder", { agentFolder: "" })}>Reset to default folder</Button>
          </SettingsRow>
        )}
      </SettingsGroup>
      <SettingsGroup label="Announcements" note={announcementsNote(HOST_SYSTEM)}>
        <SettingsToggle label="Say it out loud when a job begins or ends" description="You’ll hear a short spoken summary of what got done." checked={s.announceSpeech !== false} disabled={busy} onChange={(on) => void a.savePatch("announceSpeech", { announceSpeech: on })} />
        <SettingsToggle label="Pop results up by the pointer" description="When a job wraps up, its answer appears in a small bubble near your mouse." checked={s.announceCursor !== false} disabled={busy} onChange={(on) => void a.savePatch("announceCursor", { announceCursor: on })} />
      </SettingsGroup>
      {props.quiet?.canRequestFocus === true && props.quiet.focus === null && (
        <SettingsGroup>
          <SettingsRow label="Do Not Disturb" description="Allow Ondrel to see whether a Focus is on, so routines can finish quietly.">
            <Button disabled={busy} onClick={allowFocus}>Allow Focus status</Button>
          </SettingsRow>
        </SettingsGroup>
      )}
      <WhileAwaySettings controller={c} disabled={busy} />
      <CelebrationSettings controller={c} disabled={busy} />
      <SettingsGroup label="What helpers can reach">
        <p className="wendle-note">{platformCopy().agentPermissions}</p>
        <PermissionRows {...props} />
        <p className="wendle-note">Helpers ask before they first use an app, a site in Chrome or an account. That access lasts as long as you set under One-way steps and access below, and they still stop before any step that can’t be undone.</p>
      </SettingsGroup>
      <SettingsGroup label="Your helpers">
        <SettingsRow label={activeHelpersText(c.helpers)} description="Edit instructions, standing notes, files and archived helpers.">
          <Button onClick={() => setHelpersOpen(true)}>Manage helpers ›</Button>
        </SettingsRow>
        <SettingsRow label="Create a helper" description="Tell Ondrel what you need a hand with.">
          <Button onClick={() => { props.closeSettings(); c.openInterview(); }}>+ New helper</Button>
        </SettingsRow>
      </SettingsGroup>
      <SettingsGroup>
        <JobSettings bridge={c.bridge} />
      </SettingsGroup>
      {helpersOpen && (
        <HelperSettings controller={c} onClose={() => setHelpersOpen(false)} onOpenHistory={(id) => {
          // The helper's newest conversation opens in Home.
          const latest = c.agents.find((job) => job.helperId === id);
          setHelpersOpen(false);
          props.closeSettings();
          c.setSelectedId(latest?.id);
        }} />
      )}
      <OneWayDoorSettings bridge={c.bridge} />
    </>
  );
}

/** How many helper files could not be copied into the agent folder, when any. */
function FailedCopies({ controller: c, folder }: { controller: SectionProps["controller"]; folder: string }) {
  const [failed, setFailed] = useState(0);
  useEffect(() => {
    let live = true;
    const bridge = c.bridge;
    if (bridge) ask(() => bridge.agentFolderStatus()).then((reply) => {
      const count = (reply as { failedCopies?: unknown } | null)?.failedCopies;
      if (live) setFailed(Number.isSafeInteger(count) ? (count as number) : 0);
    }, () => undefined);
    return () => { live = false; };
  }, [c.bridge, folder]);
  if (failed <= 0) return null;
  return <p className="wendle-note" role="status">{failed === 1 ? "1 helper file could not be copied to this folder." : `${failed} helper files could not be copied to this folder.`}</p>;
}

export function RoutinesSection({ controller: c, closeSettings }: SectionProps) {
  return (
    <>
      <SettingsHeading title="Routines" description={platformText("Jobs on a timetable. They need your Mac awake and Ondrel running.")} />
      <RoutinesSettings bridge={c.bridge} helpers={c.helpers} talk={talkWay(c.settings, HOST_SYSTEM, c.service.shortcuts)}
        openTask={(taskId, helperId) => { closeSettings(); c.setSelectedId(taskId); c.setVoiceHelper(helperId); }} />
    </>
  );
}

export function IntegrationsSection(props: SectionProps & { openApps(): void }) {
  return (
    <>
      <SettingsHeading title="Integrations" description="Connect the apps and tools your helpers work with." />
      <SettingsGroup label="Apps & accounts" note="App accounts use a separate Composio project key and browser sign-in. Custom servers can use their own bearer token.">
        <SettingsRow label="App connections" description="Explore apps, connect accounts and refresh their status.">
          <Button onClick={props.openApps}>Manage connections ›</Button>
        </SettingsRow>
        <SettingsRow label="Custom MCP servers" description="Add your own tool server from the Custom servers tab.">
          <Button variant="quiet" className="wendle-text-button" onClick={props.openApps}>Open Apps ›</Button>
        </SettingsRow>
      </SettingsGroup>
      <SettingsGroup label="Your computer">
        <SettingsRow label="Desktop access" description="Manage screen snapshots, computer control and system permissions.">
          <Button onClick={() => props.openSection("general")}>⚙ Manage</Button>
        </SettingsRow>
      </SettingsGroup>
      <ChromeSettings bridge={props.controller.bridge} />
    </>
  );
}
