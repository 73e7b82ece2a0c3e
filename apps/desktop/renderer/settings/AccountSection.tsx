// Account: the profile name, memory, the hosted account and the person's own key.
import type { FormEvent } from "react";
import { ask } from "../page-kit/home-controller.js";
import { platformText } from "../page-kit/platform-copy.js";
import { usesOwnKey } from "../receipts/receipt-texts.js";
import { Button, Progress, TextField } from "../ui/index.js";
import { AccountSettings } from "./accounts/GoogleAccountSettings.js";
import { CloudAccountSettings } from "./accounts/HostedAccountSettings.js";
import { ReceiptSettings } from "../receipts/ReceiptSettings.js";
import { SettingsGroup, SettingsHeading, SettingsRow } from "../page-kit/SettingsParts.js";
import type { SectionProps } from "./settings-model.js";

export const NAME_MAX = 60;

export interface AccountSectionProps extends SectionProps {
  nameField: string;
  setNameField(text: string): void;
  keyField: string;
  setKeyField(text: string): void;
}

export function AccountSection(props: AccountSectionProps) {
  const { controller: c, actions: a } = props;
  const s = c.settings ?? {};
  const ownKey = usesOwnKey(s);
  const busy = a.busy;
  const saveName = (event: FormEvent) => {
    event.preventDefault();
    const name = props.nameField.trim();
    if (name && !busy) void a.savePatch("name", { name });
  };
  const saveKey = (event: FormEvent) => {
    event.preventDefault();
    const key = props.keyField.trim();
    if (!key || busy) return;
    // Emptied before the save: the key never stays on the page.
    props.setKeyField("");
    props.stopSample();
    c.stopVoice();
    void a.runAction("key", async () => {
      const bridge = c.bridge;
      if (!bridge) throw new Error("The desktop connection is unavailable.");
      await ask(() => bridge.configureKey(key));
      c.refresh();
    });
  };
  return (
    <>
      <SettingsHeading title="Account" description="Your profile and the OpenAI key Ondrel uses." />
      <AccountSettings bridge={c.bridge}>
        <SettingsGroup label="Profile">
          <form className="wendle-settings-form" onSubmit={saveName}>
            <label className="wendle-settings-form-label">Your name
              <TextField maxLength={NAME_MAX} value={props.nameField} onChange={(e) => props.setNameField(e.target.value)} />
            </label>
            <Button type="submit" disabled={busy || props.nameField.trim() === ""}>Save</Button>
          </form>
        </SettingsGroup>
        <SettingsGroup label="Memory">
          <SettingsRow
            label="Remember our conversations"
            description={platformText("Ondrel keeps recent spoken and typed lines on this Mac for 30 days, folds earlier days into short dated summaries, and keeps one-sentence notes about screens you shared for a week. Screenshots themselves are never kept. Forget clears all of it.")}
          >
            <Button disabled={busy} onClick={() => void a.runAction("memory", async () => {
              const bridge = c.bridge;
              if (!bridge) throw new Error("The desktop connection is unavailable.");
              const forget = (c as { forgetVoiceMemory?: () => Promise<unknown> }).forgetVoiceMemory;
              await (forget ? forget() : ask(() => bridge.forgetVoiceMemory()));
            })}>Forget</Button>
          </SettingsRow>
        </SettingsGroup>
        <CloudAccountSettings bridge={c.bridge} ownKey={ownKey} onChange={c.refresh} />
        <SettingsGroup label="OpenAI connection">
          <h4 className="wendle-settings-subheading">API key</h4>
          <p>Use your own OpenAI project for voice, dictation and helpers.</p>
          <form className="wendle-settings-form" onSubmit={saveKey}>
            <TextField
              type="password"
              aria-label="OpenAI API key"
              autoComplete="off"
              spellCheck={false}
              placeholder={ownKey ? "Replace saved API key" : "Paste your OpenAI API key"}
              value={props.keyField}
              onChange={(e) => props.setKeyField(e.target.value)}
            />
            <Button type="submit" variant="primary" disabled={busy || props.keyField.trim() === ""}>
              {a.busyKind === "key" ? <Progress label="Saving key" /> : "Save key"}
            </Button>
          </form>
          <p className={ownKey ? "wendle-status-enabled" : "wendle-note"}>{ownKey ? "✓ Key saved securely on this device" : "No API key saved yet"}</p>
          <p className="wendle-note">The saved key is never displayed. Saving a key restarts the local connection.</p>
        </SettingsGroup>
      </AccountSettings>
    </>
  );
}

export function ReceiptSection({ controller: c }: SectionProps) {
  return (
    <>
      <SettingsHeading title="Receipt" description={platformText("What left this Mac this month, and roughly what it cost.")} />
      <ReceiptSettings bridge={c.bridge} ownKey={usesOwnKey(c.settings ?? {})} />
    </>
  );
}
