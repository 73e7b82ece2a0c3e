// The first-run interview as the page mirrors it: the runtime's profile
// record, the newer of two records, the current question and its bubbles.

export interface ProfileMessage { role: "user" | "assistant"; text: string }

export interface OnboardingProfile {
  revision: number;
  status: string;
  answeredCount: number;
  question: string;
  messages: ProfileMessage[];
  planStatus: string;
  helperIds: string[];
  whyLines: Array<{ helperId: string; text: string }>;
  aimLine: string;
}

export const INTERVIEW_QUESTIONS = 4;
export const DRAFT_MAX = 2_000;
export const DRAFT_SAVE_MS = 350;

const text = (value: unknown) => (typeof value === "string" ? value : "");
const count = (value: unknown) => (typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0);

/** The record drawn from a runtime reply; anything not a profile is no profile. */
export function readOnboardingProfile(value: unknown): OnboardingProfile | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const revision = count(v.revision);
  if (revision < 1) return undefined;
  const messages = Array.isArray(v.messages)
    ? v.messages.flatMap((m): ProfileMessage[] => {
      const r = typeof m === "object" && m !== null ? (m as Record<string, unknown>) : {};
      return r.role === "user" || r.role === "assistant" ? [{ role: r.role, text: text(r.text) }] : [];
    })
    : [];
  const helperIds = Array.isArray(v.helperIds) ? [...new Set(v.helperIds.filter((id): id is string => typeof id === "string"))] : [];
  const whyLines = Array.isArray(v.whyLines)
    ? v.whyLines.flatMap((w) => {
      const r = typeof w === "object" && w !== null ? (w as Record<string, unknown>) : {};
      return typeof r.helperId === "string" ? [{ helperId: r.helperId, text: text(r.text) }] : [];
    })
    : [];
  return {
    revision, status: text(v.status), answeredCount: count(v.answeredCount), question: text(v.question), messages,
    planStatus: text(v.planStatus), helperIds, whyLines, aimLine: text(v.aimLine),
  };
}

/** The held profile unless the incoming one is at least as new. */
export function newerProfile(held: OnboardingProfile | undefined, incoming: OnboardingProfile | undefined): OnboardingProfile | undefined {
  if (!incoming) return held;
  if (held && held.revision > incoming.revision) return held;
  return incoming;
}

/** The last assistant message, or the profile's question when that is missing or empty. */
export function currentInterviewLine(profile: OnboardingProfile | undefined): string {
  if (!profile) return "";
  const last = [...profile.messages].reverse().find((m) => m.role === "assistant");
  return last && last.text !== "" ? last.text : profile.question;
}

export function lastUserMessage(profile: OnboardingProfile | undefined): string {
  return [...(profile?.messages ?? [])].reverse().find((m) => m.role === "user")?.text ?? "";
}

const BLANK_LINE = /\n\s*\n/;

function paragraphs(text: string): string[] {
  return text.split(BLANK_LINE).map((piece) => piece.trim()).filter((piece) => piece !== "");
}

/** The line as bubbles: one per paragraph; a first question's opening sentence gets a bubble of its own. */
export function interviewBubbles(text: string, firstQuestion: boolean): string[] {
  const pieces = paragraphs(text);
  if (!firstQuestion || pieces.length !== 2) return pieces;
  const cut = /[.!?](?=\s+\S)/.exec(pieces[0]!);
  if (!cut) return pieces;
  const end = cut.index + 1;
  return [pieces[0]!.slice(0, end).trim(), pieces[0]!.slice(end).trim(), pieces[1]!];
}

const WORD = /[\p{L}\p{N}]+(?:['\u2019][\p{L}\p{N}]+)*/gu;

function wordsOf(text: string): Array<{ word: string; at: number }> {
  return [...text.matchAll(WORD)].map((m) => ({ word: m[0].toLowerCase().replace(/\u2019/g, "'"), at: m.index ?? 0 }));
}

/** The bubbles of as much of the line as the voice has said so far. */
export function spokenInterviewBubbles(text: string, caption: string, firstQuestion: boolean): string[] {
  const full = interviewBubbles(text, firstQuestion).join("\n\n");
  const fullWords = wordsOf(full);
  const said = wordsOf(caption);
  let matched = 0;
  while (matched < fullWords.length && matched < said.length && fullWords[matched]!.word === said[matched]!.word) matched += 1;
  if (matched === 0) return [];
  const shown = matched >= fullWords.length ? full : full.slice(0, fullWords[matched]!.at);
  return paragraphs(shown);
}

/** "Question n of 4" while waiting. */
export function questionLabel(profile: OnboardingProfile): string {
  return `Question ${Math.min(INTERVIEW_QUESTIONS, profile.answeredCount + 1)} of ${INTERVIEW_QUESTIONS}`;
}
