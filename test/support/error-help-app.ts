// The app as the error-help tests on a Wayland desktop have it: past setup
// with screen pictures allowed, its error help watching for dialogs; and an
// error dialog of GTK on Wayland itself, which XWayland never has (only the
// compositor and the accessibility bus do).
import { spawn, type ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { startDrivenApp, type DrivenApp } from "./driven-app.js";
import { settled } from "./xvfb.js";

/** Resolves once the app's error help says it watches. */
export async function startErrorHelpApp(env: Record<string, string>): Promise<DrivenApp> {
  const app = await startDrivenApp(env, (userData) => {
    writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada", allowScreen: true }));
  });
  await settled(() => app.ask("bridge", { name: "errorWhisper", value: JSON.stringify(["status", {}]) }).catch(() => null), (s) => (s as { watching?: boolean } | null)?.watching === true, 90_000);
  return app;
}

export const ERROR_WORDS = "Permission denied: could not write report.txt";

/** zenity's error dialog on the session's Wayland socket, not XWayland's display. */
export const waylandErrorDialog = (env: Record<string, string>): ChildProcess =>
  spawn("zenity", ["--error", `--text=${ERROR_WORDS}`], { env: { ...env, GDK_BACKEND: "wayland", DISPLAY: "" }, stdio: "ignore" });
