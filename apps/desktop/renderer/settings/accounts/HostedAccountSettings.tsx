// Settings › Account › Ondrel AI: sign in by a device link, see the plan and
// the allowance, open the account pages and sign out.
import { useCallback, useEffect, useRef, useState } from "react";
import type { CommandMessage, WendleBridge } from "../../page-kit/bridge.js";
import { errorText } from "../../page-kit/error-text.js";
import {
  allowancePausedMessage, allowanceResetText, allowanceUsedText, canManageBilling, canUpgrade, cloudChangedState, HOSTED_AI_COPY as COPY,
  hostedSignInAvailable, providerPlatformNote, type CloudState,
} from "./hosted-account.js";
import { Button } from "../../ui/index.js";

type CloudBridge = Partial<Pick<WendleBridge, "cloudState" | "cloudSignIn" | "cloudReopenLink" | "cloudCancelSignIn" | "cloudSignOut" | "cloudRefresh" | "cloudOpen" | "onCommand">>;

export const REFRESH_EVERY_MS = 60_000;
type Action = "sign-in" | "sign-out" | "cancel" | "open";

function readState(value: unknown): CloudState | undefined {
  return cloudChangedState({ type: "cloud-changed", state: value });
}

const clamp = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? Math.min(100, Math.max(0, Math.round(value))) : 0);

export function CloudAccountSettings({ bridge, ownKey, onChange }: { bridge: CloudBridge | undefined; ownKey: boolean; onChange?: () => void }) {
  const [state, setState] = useState<CloudState | undefined>();
  const [action, setAction] = useState<Action | null>(null);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  const live = useRef(true);
  const lastStatus = useRef<string | undefined>(undefined);
  const changed = useRef(onChange);
  changed.current = onChange;

  const take = useCallback((value: unknown) => {
    const next = readState(value);
    if (!next || !live.current) return;
    setState(next);
    const before = lastStatus.current;
    if (before !== undefined && before !== next.status && (before === "signed-in" || next.status === "signed-in")) changed.current?.();
    lastStatus.current = next.status;
  }, []);

  const available = typeof bridge?.cloudState === "function";

  useEffect(() => {
    live.current = true;
    if (!available) return;
    const off = bridge!.onCommand?.((message: CommandMessage) => {
      const pushed = cloudChangedState(message);
      if (pushed) take(pushed);
    });
    void (async () => {
      try {
        const first = await bridge!.cloudState!();
        take(first);
        if (readState(first)?.status === "signed-in" && bridge!.cloudRefresh) take(await bridge!.cloudRefresh());
      } catch (failure) {
        if (live.current) setError(errorText(failure));
      }
    })();
    const timer = setInterval(() => {
      if (lastStatus.current === "signed-in" && bridge!.cloudRefresh) bridge!.cloudRefresh().then(take, () => undefined);
    }, REFRESH_EVERY_MS);
    return () => {
      live.current = false;
      clearInterval(timer);
      off?.();
    };
  }, [bridge, available, take]);

  if (!available) return null;

  async function run(name: Action, call: () => Promise<unknown> | undefined, after?: (value: unknown) => void): Promise<void> {
    setAction(name);
    setError("");
    setNotice("");
    try {
      const value = await call();
      if (live.current) after?.(value);
    } catch (failure) {
      if (live.current) setError(errorText(failure));
    } finally {
      if (live.current) setAction(null);
    }
  }

  const open = (page: string) => { void run("open", () => bridge!.cloudOpen?.(page)); };
  const busy = action !== null;
  const shownError = error || state?.error || "";
  const shownNotice = notice || state?.notice || "";

  return (
    <section className="settings-group" aria-label={COPY.group}>
      <h3>{COPY.group}</h3>
      {!state && <p role="progressbar" aria-label="Loading">…</p>}
      {state?.status === "signed-out" && !hostedSignInAvailable(state) && <p>{providerPlatformNote()}</p>}
      {state?.status === "signed-out" && hostedSignInAvailable(state) && (
        <div>
          <p><strong>{COPY.signedOutTitle}</strong></p>
          <p>{COPY.signedOutDetail}</p>
          {ownKey && <p>{COPY.ownKeyFirst}</p>}
          <Button disabled={busy} aria-busy={action === "sign-in"} onClick={() => void run("sign-in", () => bridge!.cloudSignIn?.(), take)}>{COPY.signIn}</Button>
        </div>
      )}
      {state?.status === "linking" && (
        <div role="status" aria-live="polite">
          <p><strong>{COPY.linkingTitle}</strong></p>
          <p>{COPY.linkingDetail}</p>
          <p className="cloud-user-code" aria-label={`Sign-in code ${[...(state.link?.userCode ?? "")].join(" ")}`}>{state.link?.userCode}</p>
          <p><span aria-hidden="true">⏳</span> {COPY.waiting}</p>
          <Button disabled={busy} onClick={() => void run("open", () => bridge!.cloudReopenLink?.())}>{COPY.reopen}</Button>
          <Button disabled={action === "cancel"} onClick={() => void run("cancel", () => bridge!.cloudCancelSignIn?.(), take)}>Cancel</Button>
        </div>
      )}
      {state?.status === "signed-in" && (
        <div>
          <p>{state.account?.email}</p>
          <p>{state.plan?.name ?? "Free"}{state.development ? ` · development server ${state.site ?? ""}` : ""}</p>
          <Button
            disabled={busy}
            aria-busy={action === "sign-out"}
            onClick={() => void run("sign-out", () => bridge!.cloudSignOut?.(), (value) => {
              const out = value as { state?: unknown; notice?: unknown } | null;
              take(out?.state);
              if (typeof out?.notice === "string") setNotice(out.notice);
            })}
          >{COPY.signOut}</Button>
          {state.allowance ? (
            <div>
              <meter
                min={0}
                max={100}
                high={90}
                value={clamp(state.allowance.percent)}
                aria-label="Ondrel AI allowance"
                aria-valuetext={`${allowanceUsedText(state)}. ${allowanceResetText(state)}`}
                className={clamp(state.allowance.percent) >= 90 ? "meter-high" : undefined}
              />
              <p>{allowanceUsedText(state)}</p>
              {allowanceResetText(state) && <p>{allowanceResetText(state)}</p>}
            </div>
          ) : <p>Checking your allowance…</p>}
          {allowancePausedMessage(state) && (
            <p>
              <strong>{allowancePausedMessage(state)}</strong>{" "}
              {state.plan?.id === "pro"
                ? "Local features keep working. To keep going now, add your own OpenAI key below."
                : "Local features keep working. Upgrade to Ondrel Pro, or add your own OpenAI key below."}
            </p>
          )}
          {state.billing?.cancelAtPeriodEnd && <p>{COPY.cancelAtPeriodEnd}</p>}
          {state.billing?.revoked && <p>{COPY.revoked}</p>}
          {ownKey ? <p>{COPY.ownKeyFirst}</p> : !state.allowance?.paused && <p>{COPY.hostedInUse}</p>}
          {canUpgrade(state) && <Button disabled={busy} onClick={() => open("upgrade")}>{COPY.upgrade}</Button>}
          {canManageBilling(state) && <Button disabled={busy} onClick={() => open("billing")}>{COPY.manageBilling}</Button>}
          <Button disabled={busy} onClick={() => open("devices")}>{COPY.devices}</Button>
        </div>
      )}
      {shownError && <p role="alert">{shownError}</p>}
      {shownNotice && (
        <div role="status">
          <p>{shownNotice}</p>
          {state?.status === "signed-out" && <Button disabled={busy} onClick={() => open("devices")}>{COPY.devices}</Button>}
        </div>
      )}
      {state?.configError && <p><small>{state.configError}</small></p>}
    </section>
  );
}
