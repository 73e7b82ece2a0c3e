// The Home walkthrough's beats, what the main window shows beneath each one,
// and what the spotlight says over it. Pure: the flow narrates, this decides.
import type { HelperRecord } from "../../../shared/jobs/job-records.js";
import type { OnboardingProfile } from "../flow/onboarding-interview.js";
import { thenSend, type TalkWay } from "../../jobs/exports.js";

export type RevealFocusKind = "helpers" | "apps" | "suggestions";

export interface RevealBeat {
  id: string;
  text: string;
  helper?: HelperRecord;
  focus?: RevealFocusKind;
  suggestionHelper?: HelperRecord;
}

/** What the main window shows beneath the flow for the shown beat. */
export interface RevealFocus {
  helperIds: string[];
  activeHelperId?: string;
  focus?: "apps" | "suggestions";
}

export type WalkthroughTarget =
  | { kind: "helper"; helperId: string }
  | { kind: "apps" }
  | { kind: "suggestions" }
  | { kind: "home" };

export const NO_BEATS = "Your helpers are not ready yet. Please try again.";
export const HELPERS_NOT_LOADED = "Your helpers are saved, but this window has not loaded them yet. Try again.";
export const PLAN_NOT_PREPARED = "Your helper plan has not been prepared. Go Back to prepare it.";

const HOME_TEXT = "This is your home. Your helpers will be here, ready to pick up where you leave off.";
const APPS_TEXT = "Open Apps to connect the services you use and manage their access. Your helpers can use the connections you enable.";
const SUGGESTIONS_TEXT = "Your helper has a few first ideas ready. Pick a suggestion in Home or tell them what you want to work on.";

const present = (text: string | undefined) => (typeof text === "string" && text.trim() !== "" ? text : "");

/** The goodbye's words on where Ondrel waits and how to reach it in this session. */
function notchLine(talk: TalkWay): string {
  if (talk.kind === "click") return "I’ll be in the notch. Click it to open Home, then click Talk whenever you want to talk, and again to send.";
  return `I’ll be in the notch. ${talk.start} whenever you want to talk${thenSend(talk)}${talk.typeWay ? `, or ${talk.typeWay} to type` : ""}.`;
}

/**
 * The beats of a ready plan: home, one per plan helper, apps, suggestions when
 * a plan helper has starter prompts, and goodbye. No beats while the plan is
 * not ready; a plan helper the window has not listed fails with its sentence.
 */
export function revealBeats(
  profile: OnboardingProfile | undefined,
  helpers: readonly HelperRecord[],
  talk: TalkWay,
): RevealBeat[] {
  if (!profile || profile.planStatus !== "ready") return [];
  const planned = [...new Set(profile.helperIds)].map((id) => {
    const helper = helpers.find((h) => h.id === id);
    if (!helper) throw new Error(HELPERS_NOT_LOADED);
    return helper;
  });
  const beats: RevealBeat[] = [{ id: "home", text: HOME_TEXT }];
  for (const helper of planned) {
    const why = present(profile.whyLines.find((line) => line.helperId === helper.id)?.text);
    const welcome = present(helper.welcomeMessages.filter((m) => m.trim() !== "").join(" "));
    beats.push({ id: helper.id, text: why || welcome || helper.description, helper, focus: "helpers" });
  }
  beats.push({ id: "apps", text: APPS_TEXT, focus: "apps" });
  const suggesting = planned.find((helper) => helper.starterPrompts.length > 0);
  if (suggesting) beats.push({ id: "suggestions", text: SUGGESTIONS_TEXT, focus: "suggestions", suggestionHelper: suggesting });
  const notch = notchLine(talk);
  const aim = present(profile.aimLine);
  beats.push({ id: "goodbye", text: aim ? `${aim} ${notch}` : notch });
  return beats;
}

/** The helpers introduced up to the shown beat, the one in view and the focus. */
export function revealFocus(beats: readonly RevealBeat[], shown: number): RevealFocus {
  const upTo = shown < 0 ? [] : beats.slice(0, shown + 1);
  const beat = shown >= 0 ? beats[shown] : undefined;
  const helperIds = upTo.flatMap((b) => (b.helper ? [b.helper.id] : []));
  const activeHelperId = beat?.helper?.id ?? beat?.suggestionHelper?.id;
  const focus = beat?.focus === "apps" || beat?.focus === "suggestions" ? beat.focus : undefined;
  return { helperIds, ...(activeHelperId ? { activeHelperId } : {}), ...(focus ? { focus } : {}) };
}

export function beatTarget(beat: RevealBeat | undefined): WalkthroughTarget | null {
  if (!beat) return null;
  if (beat.helper) return { kind: "helper", helperId: beat.helper.id };
  if (beat.focus === "apps") return { kind: "apps" };
  if (beat.focus === "suggestions") return { kind: "suggestions" };
  return { kind: "home" };
}

/** Whether the walkthrough stands on its last beat with nothing more to hear. */
export function walkthroughAtEnd(beats: readonly RevealBeat[], shown: number, withoutSound: boolean, lastNarrated: number): boolean {
  return beats.length > 0 && shown === beats.length - 1 && (withoutSound || lastNarrated === beats.length - 1);
}

export function beatHeading(beat: RevealBeat | undefined, atEnd: boolean): string {
  if (beat?.focus === "apps") return "Your apps, in one place.";
  if (beat?.focus === "suggestions") return "Something to start with.";
  if (beat?.helper) return `Meet ${beat.helper.name}.`;
  return atEnd ? "You’re ready." : "A home for your ideas.";
}

/** The hand-drawn loop around a rectangle: it overshoots slightly and is never quite square. */
export function handDrawnCirclePath(t: { x: number; y: number; width: number; height: number }): string {
  const { x, y, width: w, height: h } = t;
  const n = (v: number) => Math.round(v * 100) / 100;
  return `M ${n(x + 8)} ${n(y + 2)} Q ${n(x + w / 2)} ${n(y - 4)} ${n(x + w - 3)} ${n(y + 3)} L ${n(x + w + 1)} ${n(y + h - 3)} Q ${n(x + w / 2)} ${n(y + h + 5)} ${n(x + 3)} ${n(y + h)} Z`;
}
