// The pieces every Settings section is drawn with: a titled group, the switch
// row, the permission row, a fixed-key row and the wrapper of groups this
// computer does not offer.
import type { ReactNode } from "react";
import { Button, Card, Toggle } from "../ui/index.js";
import { HOST_SYSTEM, platformText, type HostSystem } from "./platform-copy.js";
import { isGranted } from "./bridge.js";
import { unavailableRow, type UnavailableRowKey } from "../../shared/settings/row-availability.js";

export function SettingsHeading({ title, description }: { title: string; description: string }) {
  return (
    <header className="wendle-settings-heading">
      <h2>{title}</h2>
      <p className="wendle-note">{description}</p>
    </header>
  );
}

export function SettingsGroup({ label, children, className, id, note }: { label?: string; children: ReactNode; className?: string; id?: string; note?: ReactNode }) {
  return (
    <section className={["wendle-settings-group", className].filter(Boolean).join(" ")} aria-label={label} id={id} tabIndex={id ? -1 : undefined}>
      {label && <h3 className="wendle-settings-group-label">{label}</h3>}
      <Card tone="raised" className="wendle-settings-card">{children}</Card>
      {note && <p className="wendle-note wendle-settings-note">{note}</p>}
    </section>
  );
}

export interface SettingsToggleProps {
  label: string;
  description?: ReactNode;
  checked: boolean;
  disabled?: boolean;
  onChange(on: boolean): void;
}

/** The whole row is the switch; its name is the label. */
export function SettingsToggle({ label, description, checked, disabled, onChange, honours, system = HOST_SYSTEM }: SettingsToggleProps & {
  /** The preference this row saves, where some desktop cannot honour it. */
  honours?: UnavailableRowKey;
  system?: HostSystem;
}) {
  // A row this computer cannot honour says so in its one line and cannot be switched.
  const missing = honours ? unavailableRow(honours, system) : null;
  return (
    <Toggle className="wendle-settings-toggle" aria-label={label} checked={missing ? missing.shows : checked} disabled={disabled || missing !== null} onCheckedChange={onChange}>
      <span className="wendle-settings-row-text">
        <strong>{label}</strong>
        {missing ? <small>{missing.line}</small> : description && <small>{description}</small>}
      </span>
    </Toggle>
  );
}

/** A row of text with one control at its end. */
export function SettingsRow({ label, description, children }: { label: ReactNode; description?: ReactNode; children?: ReactNode }) {
  return (
    <div className="wendle-settings-row">
      <span className="wendle-settings-row-text">
        <strong>{label}</strong>
        {description && <small>{description}</small>}
      </span>
      {children}
    </div>
  );
}

export function ShortcutKeyRow({ label, detail, keys }: { label: string; detail?: string; keys: string }) {
  return (
    <SettingsRow label={label} description={detail}>
      <kbd className="wendle-keycap">{keys}</kbd>
    </SettingsRow>
  );
}

export const PERMISSION_TITLES: Readonly<Record<string, string>> = Object.freeze({
  microphone: "Microphone", accessibility: "Accessibility", screen: "Screen recording",
});

export function PermissionRow({ title, granted, onOpen, system = HOST_SYSTEM }: { title: string; granted: unknown; onOpen(): void; system?: HostSystem }) {
  const on = isGranted(granted);
  // Linux has no privacy page to open: the row only says how things stand.
  if (system === "linux") {
    return (
      <div className="wendle-permission-row" role="group" aria-label={title}>
        <span>{title}</span>
        <span className={on ? "wendle-status-enabled" : "wendle-status-needed"}>{on ? "Enabled" : "Needs access"}</span>
      </div>
    );
  }
  return (
    <Button variant="quiet" className="wendle-permission-row" onClick={onOpen}>
      <span>{title}</span>
      <span className={on ? "wendle-status-enabled" : "wendle-status-needed"}>{on ? "Enabled" : "Needs access"}</span>
      <span aria-hidden="true">›</span>
    </Button>
  );
}

/** The sentence shown in place of a group that only the Mac offers. */
export function notOfferedText(system: HostSystem = HOST_SYSTEM): string {
  return platformText("Mac only for now.", system);
}

/** A group that exists only on the Mac: elsewhere its title and one line saying it is not offered. */
export function MacOnly({ label, children, system = HOST_SYSTEM }: { label: string; children: ReactNode; system?: HostSystem }) {
  if (system === "mac") return <>{children}</>;
  return (
    <SettingsGroup label={label}>
      <p className="wendle-note">{notOfferedText(system)}</p>
    </SettingsGroup>
  );
}

/** One line in place of the groups of features this version does not have. */
export function NotInThisVersion({ features }: { features: readonly string[] }) {
  const list = features.length > 1 ? `${features.slice(0, -1).join(", ")} and ${features[features.length - 1]}` : features[0] ?? "";
  return (
    <SettingsGroup label="Not in this version">
      <p className="wendle-note">{list} {features.length > 1 ? "are" : "is"} not in this version of Ondrel, so {features.length > 1 ? "they have" : "it has"} no settings yet.</p>
    </SettingsGroup>
  );
}
