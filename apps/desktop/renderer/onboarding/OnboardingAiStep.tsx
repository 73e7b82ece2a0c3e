import { useEffect, useRef, useState } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { errorText } from "../page-kit/error-text.js";
import { cloudChangedState, hostedSignInAvailable, providerOf, providerPlatformNote, type CloudState } from "../settings/accounts/hosted-account.js";
import { onboardingPlatform, pageSystem, type PagePlatform } from "./onboarding-words.js";
import { Button, TextField } from "../ui/index.js";

type Action = "sign-in" | "cancel" | "key";

const stepError = (failure: unknown) => errorText(failure).replace(/^"[a-z0-9-]+":\s*/, "");

function hostedCapable(bridge: WendleBridge | undefined): boolean {
  return typeof bridge?.cloudState === "function" && typeof bridge?.cloudSignIn === "function";
}

function readCloud(value: unknown): CloudState | undefined {
  return cloudChangedState({ type: "cloud-changed", state: value });
}

/** How Ondrel thinks: the hosted service or the person's own OpenAI key; the key never comes back to the page. */
export function OnboardingAiStep({ bridge, preferences, busy, onContinue, onKeySaved, platform = onboardingPlatform() }: {
  bridge: WendleBridge | undefined; preferences: Record<string, unknown> | undefined; busy: boolean;
  onContinue(): void; onKeySaved(): void; platform?: PagePlatform;
}) {
  const windows = platform === "windows";
  const [cloud, setCloud] = useState<CloudState | undefined>(undefined);
  const [formOpen, setFormOpen] = useState(false);
  const [key, setKey] = useState("");
  const [running, setRunning] = useState<Action | undefined>(undefined);
  const [error, setError] = useState("");
  const mounted = useRef(true);
  const runningRef = useRef<Action | undefined>(undefined);
  const keyField = useRef<HTMLInputElement>(null);
  const capable = hostedCapable(bridge);

  useEffect(() => {
    mounted.current = true;
    if (!bridge || !capable) return () => { mounted.current = false; };
    const off = bridge.onCommand((message) => {
      const state = cloudChangedState(message);
      if (state && mounted.current) setCloud(state);
    });
    Promise.resolve().then(() => bridge.cloudState()).then((value) => {
      const state = readCloud(value);
      if (state && mounted.current) setCloud(state);
    }).catch(() => {});
    return () => { mounted.current = false; off(); };
  }, [bridge, capable]);

  useEffect(() => { if (formOpen) keyField.current?.focus(); }, [formOpen]);

  async function run(action: Action, work: () => Promise<void>) {
    if (runningRef.current) return;
    runningRef.current = action;
    setRunning(action);
    setError("");
    try {
      await work();
    } catch (failure) {
      if (mounted.current) setError(stepError(failure));
    } finally {
      runningRef.current = undefined;
      if (mounted.current) setRunning(undefined);
    }
  }
  const takeCloud = (value: unknown) => { const state = readCloud(value); if (state && mounted.current) setCloud(state); };

  const provider = providerOf(preferences);
  const offered = capable && hostedSignInAvailable(cloud, pageSystem(platform));
  const linking = cloud?.status === "linking" && cloud.link !== undefined;
  const signedIn = cloud?.status === "signed-in" || provider === "ondrel";
  const machine = windows ? "PC" : platform === "mac" ? "Mac" : "computer";
  const locked = busy || running !== undefined;

  const saveKey = () => run("key", async () => {
    const typed = key.trim();
    if (!typed || !bridge) return;
    // The field empties at once: the key is never kept or shown by the page.
    setKey("");
    if (keyField.current) keyField.current.value = "";
    await bridge.configureKey(typed);
    onKeySaved();
    if (mounted.current) onContinue();
  });

  if (provider !== "none" && !formOpen) {
    const ownKey = provider === "own-key";
    const email = cloud?.account?.email;
    return (
      <section className="wendle-onboarding-step" aria-label="AI service">
        <h1>{ownKey ? "Your OpenAI key is ready." : "You’re signed in to Ondrel AI."}</h1>
        <p>
          {ownKey
            ? `Ondrel uses your own OpenAI key on this ${machine}, and OpenAI bills you for what it uses.`
            : `${email ? `${email} · ` : ""}${preferences?.hostedPlan === "pro" ? "Ondrel Pro (Mac)" : "Free, with a small monthly allowance"}. You can add your own OpenAI key later in Settings › Account.`}
        </p>
        <Button variant="primary" disabled={locked} onClick={onContinue}>Continue</Button>
      </section>
    );
  }

  const shownError = error || cloud?.error || "";
  return (
    <section className="wendle-onboarding-step" aria-label="AI service">
      <h1>How should Ondrel think?</h1>
      <p>Ondrel needs an AI service for talking, dictation and helpers.{offered ? " Pick one now; you can switch in Settings › Account." : ""}</p>
      {capable && !offered && <p className="wendle-note">{providerPlatformNote(pageSystem(platform))}</p>}
      {offered && (
        <div className="wendle-choice" data-active={linking || undefined}>
          <h2>Use Ondrel AI (sign in)</h2>
          <p>Sign in to a Ondrel account in your browser. No key to manage: Free includes a small allowance each month, and Ondrel Pro (Mac) includes more.</p>
          {linking ? (
            <div role="status" aria-live="polite">
              <p>Approve this {machine} in your browser. The page should show</p>
              <strong aria-label={`Sign-in code ${[...(cloud?.link?.userCode ?? "")].join(" ")}`}>{cloud?.link?.userCode}</strong>
              <p><span className="wendle-spinner" aria-hidden="true" /> Waiting for approval…</p>
              <Button disabled={locked} onClick={() => void run("sign-in", async () => takeCloud(await bridge!.cloudReopenLink()))}>Open the page again ↗</Button>
              <Button disabled={running === "cancel"} onClick={() => void run("cancel", async () => takeCloud(await bridge!.cloudCancelSignIn()))}>Cancel</Button>
            </div>
          ) : signedIn ? null : (
            <Button disabled={locked} onClick={() => void run("sign-in", async () => takeCloud(await bridge!.cloudSignIn()))}>
              {running === "sign-in" && <span className="wendle-spinner" aria-hidden="true" />}Sign in with Ondrel
            </Button>
          )}
        </div>
      )}
      <div className="wendle-choice" data-active={formOpen || undefined}>
        <h2>Use my own OpenAI key</h2>
        <p>{offered
          ? `Paste an OpenAI project key. It is encrypted on this ${machine}, always used first, and OpenAI bills you directly.`
          : `Paste an OpenAI project key. It is encrypted on this ${machine}, and OpenAI bills you directly.`}</p>
        {formOpen ? (
          <form onSubmit={(event) => { event.preventDefault(); void saveKey(); }}>
            <TextField
              ref={keyField}
              type="password"
              aria-label="OpenAI API key"
              autoComplete="off"
              spellCheck={false}
              placeholder="sk-proj-…"
              value={key}
              onChange={(event) => setKey(event.target.value)}
            />
            <Button type="submit" variant="primary" disabled={locked || key.trim() === ""}>
              {running === "key" ? <><span className="wendle-spinner" aria-hidden="true" />Saving…</> : "Save key and continue"}
            </Button>
          </form>
        ) : (
          <Button disabled={locked} onClick={() => setFormOpen(true)}>Use my own key</Button>
        )}
      </div>
      {shownError && <p role="alert">{shownError}</p>}
      <Button disabled={locked} onClick={onContinue}>Decide later</Button>
      <p className="wendle-note">
        {offered
          ? "Without either, Ondrel still opens, but voice, dictation and helpers wait until you choose."
          : "Without a key, Ondrel still opens, but voice, dictation and helpers wait until you add one."}
      </p>
    </section>
  );
}
