// The helper set-up interview and the first-run profile interview: each
// answer is one provider step that writes the next question or the result.
// What the model writes is bounded and checked before it becomes a record.
import { WendleError } from "../../desktop/shared/wendle-error.js";
import { RouteError } from "../base/errors.js";
import type { Provider, ProviderInputItem, ProviderTool } from "../provider/provider.js";
import type { JobStore } from "./job-store.js";
import type { EngineClock, EngineModels } from "./jobs.js";
import type { HelperDraft, HelperInterviewRecord, OnboardingProfile } from "./records.js";
import { parseArguments } from "./tools.js";

export const INTERVIEW_SENTENCES = {
  gone: "That helper set-up is no longer available.",
  stale: "This set-up has moved on. Read the latest question and answer again.",
  ended: "This set-up has already ended.",
  profileStale: "The questions have moved on. Read the latest one and answer again.",
  profileEnded: "These questions are already done.",
  noPlan: "Ondrel could not prepare your helpers. Try again.",
  noAnswers: "Answer a question first, or skip the questions, before Wendle plans your helpers.",
} as const;

export const FIRST_INTERVIEW_QUESTION = "What should your new helper do for you? Tell me about the work you have in mind.";
const MAX_INTERVIEW_QUESTIONS = 5;

export const PROFILE_QUESTIONS = [
  "What kind of work do you do most days?",
  // Written in advance: the third answer is taken without the AI service.
  "Which tools or apps do you spend the most time in?",
] as const;
export const PROFILE_QUESTION_COUNT = 4;

const ASK_NEXT: ProviderTool = {
  name: "ask_next",
  description: "Ask the person one more short question.",
  parameters: { type: "object", properties: { question: { type: "string", maxLength: 600 } }, required: ["question"] },
};
const HELPER_FIELDS = {
  name: { type: "string", maxLength: 60 },
  role: { type: "string", maxLength: 160 },
  description: { type: "string", maxLength: 1000 },
};
const MAKE_HELPER: ProviderTool = {
  name: "make_helper",
  description: "Make the helper from what the person said.",
  parameters: {
    type: "object",
    properties: {
      ...HELPER_FIELDS,
      instructions: { type: "string", maxLength: 4000 },
      welcomeMessages: { type: "array", items: { type: "string" }, maxItems: 3 },
      starterPrompts: { type: "array", items: { type: "string" }, maxItems: 4 },
    },
    required: ["name", "role", "description"],
  },
};
const MAKE_PLAN: ProviderTool = {
  name: "make_plan",
  description: "Plan two or three first helpers for the person.",
  parameters: {
    type: "object",
    properties: {
      helpers: { type: "array", maxItems: 3, items: { type: "object", properties: { ...HELPER_FIELDS, why: { type: "string", maxLength: 200 } }, required: ["name", "role", "description", "why"] } },
      aimLine: { type: "string", maxLength: 200 },
    },
    required: ["helpers"],
  },
};

const codePoints = (text: string) => [...text];
/** Trimmed, at most `chars` code points and `bytes` UTF-8 bytes. */
function bounded(value: unknown, chars: number, bytes: number): string {
  let text = typeof value === "string" ? value.replace(/[\u0000-\u0009\u000B-\u001F\u007F]/g, " ").trim() : "";
  text = codePoints(text).slice(0, chars).join("");
  while (Buffer.byteLength(text, "utf8") > bytes) text = codePoints(text).slice(0, -1).join("");
  return text.trim();
}
const texts = (value: unknown, count: number, chars: number) =>
  Array.isArray(value) ? value.slice(0, count).map((item) => bounded(item, chars, chars * 4)).filter((item) => item !== "") : [];

export function helperDraft(args: Record<string, unknown>): HelperDraft {
  const draft: HelperDraft = {
    name: bounded(args.name, 60, 240),
    role: bounded(args.role, 160, 640),
    description: bounded(args.description, 2000, 2000),
    instructions: bounded(args.instructions, 8000, 8000),
    welcomeMessages: texts(args.welcomeMessages, 3, 400),
    starterPrompts: texts(args.starterPrompts, 4, 200),
  };
  if (!draft.name || !draft.role || !draft.description) throw new WendleError("The helper's details came back incomplete. Answer once more.");
  return draft;
}

function transcript(messages: Array<{ role: "user" | "assistant"; text: string }>): ProviderInputItem[] {
  return messages.map((m) => ({ role: m.role, content: m.text }));
}

/** A helper set-up interview before any answer: its first question asked. The one place that asks it. */
export function newHelperInterview(id: string, now: number): HelperInterviewRecord & { createdAt: number; updatedAt: number } {
  return {
    id, revision: 1, status: "waiting",
    messages: [{ role: "assistant", text: FIRST_INTERVIEW_QUESTION }],
    question: FIRST_INTERVIEW_QUESTION,
    createdAt: now, updatedAt: now,
  };
}

/** The profile before any answer: its first question asked. */
export function newOnboardingProfile(): OnboardingProfile {
  return {
    revision: 1, status: "waiting", answeredCount: 0, question: PROFILE_QUESTIONS[0],
    messages: [{ role: "assistant", text: PROFILE_QUESTIONS[0] }],
    planStatus: "none", helperIds: [], whyLines: [], aimLine: "",
  };
}

export function createInterviews(deps: { provider: Provider; store: JobStore; clock: EngineClock; models: EngineModels; newId: (prefix: string) => string }) {
  const { provider, store, models } = deps;

  async function stepCall(instructions: string, messages: HelperInterviewRecord["messages"], tools: ProviderTool[], signal?: AbortSignal) {
    const reply = await provider.respond({ model: models.chat, instructions, input: transcript(messages), tools, signal });
    const call = reply.toolCalls[0];
    return { text: reply.text.trim(), call: call ? { name: call.name, args: parseArguments(call.arguments) } : undefined };
  }

  async function profile(): Promise<OnboardingProfile> {
    return (await store.loadProfile()) ?? newOnboardingProfile();
  }

  return {
    async startInterview(): Promise<HelperInterviewRecord> {
      const interview = newHelperInterview(deps.newId("interview"), deps.clock.now());
      await store.saveInterview(interview);
      return interview;
    },

    async answerInterview(id: string, body: { revision: number; answer: string }, signal?: AbortSignal): Promise<HelperInterviewRecord> {
      const interview = await store.loadInterview(id);
      if (!interview) throw new RouteError(404, INTERVIEW_SENTENCES.gone);
      if (interview.status !== "waiting") throw new RouteError(409, INTERVIEW_SENTENCES.ended);
      if (interview.revision !== body.revision) throw new RouteError(409, INTERVIEW_SENTENCES.stale);
      const messages = [...interview.messages, { role: "user" as const, text: body.answer }];
      const asked = messages.filter((m) => m.role === "assistant").length;
      const lastStep = asked >= MAX_INTERVIEW_QUESTIONS;
      const reply = await stepCall(
        [
          "You set up a new helper for the person through a short interview.",
          lastStep ? "You have heard enough: call make_helper now." : "Ask one short question at a time with ask_next, or call make_helper once you know enough.",
        ].join(" "),
        messages,
        lastStep ? [MAKE_HELPER] : [ASK_NEXT, MAKE_HELPER],
        signal,
      );
      // A stale answer that raced this one must not overwrite it.
      const latest = await store.loadInterview(id);
      if (!latest || latest.revision !== interview.revision || latest.status !== "waiting") throw new RouteError(409, INTERVIEW_SENTENCES.stale);
      const next: HelperInterviewRecord = { ...latest, revision: latest.revision + 1, messages, updatedAt: deps.clock.now() };
      if (reply.call?.name === "make_helper") {
        const draft = helperDraft(reply.call.args);
        const helper = await store.createHelper(draft);
        const closing = `Your helper ${draft.name} is ready.`;
        Object.assign(next, { status: "completed", helperId: helper.id, question: "" });
        next.messages = [...messages, { role: "assistant", text: closing }];
      } else {
        const question = bounded(reply.call?.args.question ?? reply.text, 600, 2400);
        if (!question) throw new WendleError("The next question came back empty. Answer once more.");
        next.question = question;
        next.messages = [...messages, { role: "assistant", text: question }];
      }
      await store.saveInterview(next);
      return next;
    },

    profile,

    async answerProfile(body: { revision: number; answer: string }, signal?: AbortSignal): Promise<OnboardingProfile> {
      const current = await profile();
      if (current.status !== "waiting") throw new RouteError(409, INTERVIEW_SENTENCES.profileEnded);
      if (current.revision !== body.revision) throw new RouteError(409, INTERVIEW_SENTENCES.profileStale);
      const answeredCount = current.answeredCount + 1;
      const messages = [...current.messages, { role: "user" as const, text: body.answer }];
      let line: string;
      if (answeredCount === 3) line = PROFILE_QUESTIONS[1];
      else {
        const done = answeredCount >= PROFILE_QUESTION_COUNT;
        const reply = await provider.respond({
          model: models.chat,
          instructions: done
            ? "Thank the person in one warm sentence for telling you about their work."
            : "You are getting to know a new user's work in four short questions. Reply with one short, friendly question only.",
          input: transcript(messages),
          signal,
        });
        line = bounded(reply.text, 600, 2400) || (done ? "Thanks, that helps." : "What would you most like help with?");
      }
      const next: OnboardingProfile = {
        ...current,
        revision: current.revision + 1,
        updatedAt: deps.clock.now(),
        answeredCount,
        status: answeredCount >= PROFILE_QUESTION_COUNT ? "completed" : "waiting",
        question: answeredCount >= PROFILE_QUESTION_COUNT ? "" : line,
        messages: [...messages, { role: "assistant", text: line }],
      };
      await store.saveProfile(next);
      return next;
    },

    async planProfile(body: { revision: number }, signal?: AbortSignal): Promise<OnboardingProfile> {
      const current = await profile();
      if (current.planStatus === "ready") return current;
      if (current.revision !== body.revision) throw new RouteError(409, INTERVIEW_SENTENCES.profileStale);
      // Only a skipped profile is planned from nothing; one still asking needs an answer first.
      if (current.answeredCount === 0 && current.status !== "skipped") throw new RouteError(409, INTERVIEW_SENTENCES.noAnswers);
      let drafts: Array<{ draft: HelperDraft; why: string }>;
      let aimLine = "";
      if (current.status === "skipped" && current.answeredCount === 0) {
        // Nothing was said, so the plan is the general pair, made without the AI service.
        drafts = [
          { draft: { name: "Researcher", role: "finds and sums up information", description: "Looks things up and writes short, clear summaries.", instructions: "", welcomeMessages: [], starterPrompts: [] }, why: "Good for questions that need looking up." },
          { draft: { name: "Writer", role: "drafts and polishes text", description: "Drafts emails, notes and documents and tidies up wording.", instructions: "", welcomeMessages: [], starterPrompts: [] }, why: "Good for anything you need written." },
        ];
      } else {
        const reply = await provider.respond({
          model: models.chat,
          instructions: "Plan two or three first helpers that fit the person's work, with make_plan. Give each a one-line reason, and one line on what the person is aiming for.",
          input: transcript(current.messages),
          tools: [MAKE_PLAN],
          signal,
        });
        const call = reply.toolCalls.find((c) => c.name === MAKE_PLAN.name);
        const args = call ? parseArguments(call.arguments) : {};
        const helpers = Array.isArray(args.helpers) ? args.helpers.slice(0, 3) : [];
        drafts = helpers.flatMap((h: unknown) => {
          try {
            const fields = (h ?? {}) as Record<string, unknown>;
            return [{ draft: helperDraft(fields), why: bounded(fields.why, 200, 800) }];
          } catch {
            return [];
          }
        });
        aimLine = bounded(args.aimLine, 200, 800);
        if (drafts.length === 0) throw new WendleError(INTERVIEW_SENTENCES.noPlan);
      }
      const latest = await profile();
      if (latest.revision !== current.revision) throw new RouteError(409, INTERVIEW_SENTENCES.profileStale);
      const helperIds: string[] = [];
      const whyLines: OnboardingProfile["whyLines"] = [];
      for (const { draft, why } of drafts) {
        const { id } = await store.createHelper(draft);
        helperIds.push(id);
        whyLines.push({ helperId: id, text: why });
      }
      const next: OnboardingProfile = { ...latest, revision: latest.revision + 1, updatedAt: deps.clock.now(), planStatus: "ready", helperIds, whyLines, aimLine };
      await store.saveProfile(next);
      return next;
    },
  };
}

export type Interviews = ReturnType<typeof createInterviews>;
