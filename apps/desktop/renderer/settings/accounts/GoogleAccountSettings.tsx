// Settings › Account: the optional Google account at the top, the rest of
// the section as children, and the danger zone that deletes the account.
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { CommandMessage, WendleBridge } from "../../page-kit/bridge.js";
import {
  accountChangedState, accountDisplayName, accountErrorText, accountInitial, avatarSource, MANAGE_ACCESS_URL, type AccountState,
} from "./google-account.js";
import { platformText } from "../../page-kit/platform-copy.js";
import { Button, Card, Dialog } from "../../ui/index.js";
import { GoogleLogo } from "./GoogleAccountLogo.js";

type AccountBridge = Partial<Pick<WendleBridge, "accountState" | "signInWithGoogle" | "cancelGoogleSignIn" | "logOut" | "deleteAccount" | "openExternal" | "onCommand">>;
type Action = "sign-in" | "log-out" | "delete" | "cancel";

const DELETE_WORD = "delete-account";

function Spinner() {
  return <span className="wendle-spinner" aria-hidden="true" />;
}

export function AccountSettings({ bridge, children }: { bridge: AccountBridge | undefined; children?: ReactNode }) {
  const [account, setAccount] = useState<AccountState | undefined>();
  const [action, setAction] = useState<Action | null>(null);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  const [dialog, setDialog] = useState(false);
  const live = useRef(true);
  const actionRef = useRef<Action | null>(null);

  useEffect(() => {
    live.current = true;
    if (!bridge) return;
    const off = bridge.onCommand?.((message: CommandMessage) => {
      const next = accountChangedState(message);
      if (next && live.current) setAccount(next);
    });
    bridge.accountState?.().then(
      (value) => {
        const next = accountChangedState({ type: "account-changed", account: value });
        if (next && live.current) setAccount(next);
      },
      (failure: unknown) => { if (live.current) setError(accountErrorText(failure)); },
    );
    return () => {
      live.current = false;
      off?.();
    };
  }, [bridge]);

  const mark = (next: Action | null) => {
    actionRef.current = next;
    setAction(next);
  };

  async function run(name: Exclude<Action, "cancel">, call: () => Promise<unknown> | undefined): Promise<boolean> {
    mark(name);
    setError("");
    setNotice("");
    try {
      const result = (await call()) as { account?: unknown; notice?: unknown } | undefined;
      if (!live.current) return false;
      const next = accountChangedState({ type: "account-changed", account: result?.account });
      if (next) setAccount(next);
      if (typeof result?.notice === "string") setNotice(result.notice);
      return true;
    } catch (failure) {
      if (live.current) setError(accountErrorText(failure));
      return false;
    } finally {
      if (live.current) mark(null);
    }
  }

  async function cancel(): Promise<void> {
    mark("cancel");
    try {
      await bridge?.cancelGoogleSignIn?.();
    } catch (failure) {
      if (live.current) setError(accountErrorText(failure));
    } finally {
      if (live.current && actionRef.current === "cancel") mark(null);
    }
  }

  async function remove(): Promise<void> {
    if (await run("delete", () => bridge?.deleteAccount?.(DELETE_WORD))) {
      if (live.current) setDialog(false);
    }
  }

  const openManage = () => {
    bridge?.openExternal?.(MANAGE_ACCESS_URL)?.catch((failure: unknown) => { if (live.current) setError(accountErrorText(failure)); });
  };

  const busy = action !== null || account?.status === "updating";
  const profile = account && (account.status === "signed-in" || account.status === "updating") ? account.profile : undefined;
  const avatar = avatarSource(profile);
  const deleting = action === "delete";

  return (
    <div className="account-settings">
      {account && profile && (
        <Card className="account-card" aria-label="Google account">
          {avatar ? <img className="account-avatar" src={avatar} alt="" /> : <span className="account-avatar account-initial" aria-hidden="true">{accountInitial(profile)}</span>}
          <div>
            <p><strong>{accountDisplayName(profile)}</strong></p>
            <p>{profile.email}</p>
          </div>
          <Button disabled={busy} onClick={() => void run("log-out", () => bridge?.logOut?.())}>
            {action === "log-out" && <Spinner />}Log Out
          </Button>
        </Card>
      )}
      {account && !profile && (
        <Card className="account-card">
          <span className="account-avatar" aria-hidden="true" />
          <div>
            <p><strong>You’re not signed in</strong></p>
            <p>Google sign-in is optional. Your OpenAI key powers voice and helpers on this device.</p>
          </div>
          {account.status === "signing-in" ? (
            <div role="status">
              <Spinner /> Finish signing in with Google in your browser…
              <Button disabled={action === "cancel"} onClick={() => void cancel()}>Cancel</Button>
            </div>
          ) : (
            <Button variant="primary" disabled={!account.configured || busy} onClick={() => void run("sign-in", () => bridge?.signInWithGoogle?.())}>
              <GoogleLogo /> Sign in with Google
            </Button>
          )}
          {!account.configured && <p className="note">Google sign-in isn’t available in this version of Ondrel.</p>}
        </Card>
      )}
      {error && <p role="alert">{error}</p>}
      {notice && (
        <div role="status">
          <p>{notice}</p>
          <Button onClick={openManage}>Open Google Account</Button>
        </div>
      )}
      {children}
      {account && profile && (
        <Card as="section" tone="outline" className="danger-zone" aria-label="Danger zone">
          <h3>Danger zone</h3>
          <div>
            <p><strong>Delete account</strong></p>
            <p>Erases your account and everything stored with it, for good</p>
            <Button variant="danger" disabled={busy} onClick={() => { setError(""); setDialog(true); }}>Delete account</Button>
          </div>
        </Card>
      )}
      {dialog && (
        <Dialog title="Delete your account?" onClose={() => { if (!deleting) setDialog(false); }}>
          <p>{platformText("This can’t be undone. Ondrel keeps your account only on this Mac, so deleting it erases:")}</p>
          <ol>
            <li>Ondrel’s access to your Google account. Ondrel asks Google to revoke it first.</li>
            <li>{platformText("The encrypted Google sign-in that keeps you signed in on this Mac.")}</li>
            <li>The name, email and photo Ondrel copied from your Google profile.</li>
            <li>Your helpers, their conversations and tasks, routines and voice memory. Running work stops.</li>
            <li>Files your helpers made, which move to the Trash so you can still recover them.</li>
          </ol>
          <p><small>{platformText("Your OpenAI key, connected apps, your helper folder and your preferences stay on this Mac.")}</small></p>
          {error && <p role="alert">{error}</p>}
          <div className="wendle-dialog-actions">
            <Button disabled={deleting} onClick={() => setDialog(false)}>Cancel</Button>
            <Button variant="danger" disabled={deleting} onClick={() => void remove()}>{deleting && <Spinner />}Delete account</Button>
          </div>
        </Dialog>
      )}
    </div>
  );
}
