// One run of a job's turn: the model's steps with their tool calls, live text
// saved as it streams, and the end of the turn as an answer, a question, a
// part's limit or a failure. Every change goes through the run's own update,
// so a run whose turn was replaced changes nothing.
import type { TimerId } from "../../desktop/shared/clock.js";
import { WendleError } from "../../desktop/shared/wendle-error.js";
import type { ProviderUsage } from "../provider/provider.js";
import { SpendingCapReached } from "../base/errors.js";
import { ProviderError } from "../provider/provider-errors.js";
import { addUsage, conversationOf, instructionsFor, keepWork, LIVE_SAVE_MS, quietly, stepWords } from "./job-context.js";
import type { JobRuns, Run } from "./job-runs.js";
import type { StepOutcome, ToolStep } from "./job-steps.js";
import { JOB_SENTENCES, RUN_TO_FINISH_PARTS, type ConnectedToolSession, type JobEngineDeps, type PartLimits } from "./job-types.js";
import { keepScreens, loadPictures, removeScreens, saveScreen, type TurnPictures } from "./pictures.js";
import { routeMode, type RoutedMode } from "./mode-router.js";
import type { JobRecord, WorkItem } from "./records.js";
import { askedQuestion, jobTools } from "./tools.js";

export interface TurnDeps {
  deps: Pick<JobEngineDeps, "provider" | "store" | "clock" | "models" | "dataDir" | "maxSteps" | "connectedTools" | "newId">;
  book: JobRuns;
  toolStep: ToolStep;
  /** The long-job settings in force as the run starts. */
  settingsNow(): Promise<PartLimits | undefined>;
}

/** The question a part's limit ends on: keep going, or stop here. */
const keepGoingQuestion = (prompt: string) => ({
  prompt,
  options: [{ id: "keep-going", label: "Keep going" }, { id: "stop", label: "Stop here" }],
  allowFreeform: false,
  purpose: "keepGoing" as const,
});

export function createTurnRunner({ deps, book, toolStep, settingsNow }: TurnDeps): (run: Run) => Promise<void> {
  const { provider, store, clock } = deps;
  const { runUpdate, owns, update, finishWith, askWith, event, endRun, turnEnded } = book;

  return runTurn;

  async function runTurn(run: Run): Promise<void> {
    const signal = run.controller.signal;
    let connected: ConnectedToolSession | undefined;
    /** A run's change; a cancel that landed meanwhile ends the run instead. */
    const settle = async (change: (job: JobRecord) => boolean | void) => {
      const job = await runUpdate(run, change);
      if (signal.aborted) throw new ProviderError("cancelled");
      return job;
    };
    try {
      let job = await settle((j) => {
        // A cancel may land between acceptance and the start.
        if (j.status !== "queued") return false;
        j.status = "running";
        j.liveResponse = { summary: "Getting started", text: "" };
      });
      if (!job || !owns(run, job)) return;
      if (job.status !== "running" || signal.aborted) throw new ProviderError("cancelled");
      const helper = job.helperId ? await store.loadHelper(job.helperId) : undefined;
      let mode: RoutedMode;
      if (job.mode === "auto") {
        let routerUsage: ProviderUsage | undefined;
        mode = await routeMode(provider, deps.models.router, job.prompt, signal, (usage) => (routerUsage = usage));
        job = await settle((j) => {
          j.mode = mode;
          addUsage(j, routerUsage);
        });
        if (!job || !owns(run, job)) return;
        if (signal.aborted) throw new ProviderError("cancelled");
      } else mode = job.mode;

      // Agent and deep jobs also get the tools of the person's MCP servers and connected apps.
      if (mode !== "chat" && deps.connectedTools) connected = await deps.connectedTools.open(signal);
      if (signal.aborted) throw new ProviderError("cancelled");
      const tools = mode === "chat" ? [] : [...jobTools(job), ...(connected?.tools ?? [])];
      const model = deps.models[mode];
      const limits = await settingsNow();
      const pictures = new Map<string, TurnPictures>();
      const picturesOf = (name: string) => {
        if (!pictures.has(name)) pictures.set(name, loadPictures(deps.dataDir, job!.id, name));
        return pictures.get(name)!;
      };
      const webSearch = mode !== "chat" && limits?.readWeb !== false;
      const stepLimit = limits?.segmentSteps ?? deps.maxSteps;
      const minuteLimit = limits?.segmentMinutes;
      let stepsThisPart = 0;
      let partStartedAt = clock.now();
      let partsThisRun = 1;
      for (;;) {
        let live = "";
        let liveTimer: TimerId | undefined;
        const flushLive = () => {
          liveTimer = undefined;
          quietly(runUpdate(run, (j) => {
            if (j.status !== "running") return false;
            j.liveResponse = { summary: j.liveResponse?.summary ?? "Working", text: live };
          }));
        };
        const result = await provider
          .streamTurn(
            { model, instructions: instructionsFor(job, mode, helper, limits), input: conversationOf(job, picturesOf), tools, webSearch, reasoningEffort: mode === "deep" ? "high" : undefined, signal, onRetry: () => quietly(runUpdate(run, (j) => void (j.job.secondWinds += 1))) },
            (delta) => {
              live += delta;
              if (liveTimer === undefined) liveTimer = clock.setTimeout(flushLive, LIVE_SAVE_MS);
            },
          )
          .finally(() => {
            if (liveTimer !== undefined) clock.clearTimeout(liveTimer);
          });
        if (signal.aborted) throw new ProviderError("cancelled");
        stepsThisPart += 1;
        const outcomes: Array<{ callId: string; name: string; arguments: string; outcome: StepOutcome }> = [];
        for (const call of result.toolCalls) {
          if (signal.aborted) break;
          outcomes.push({ ...call, outcome: await toolStep(job, call.name, call.arguments, connected, signal) });
        }
        // The calls of this step and their results stay with the job for its later parts.
        const stepItems: WorkItem[] = [];
        const screens: string[] = [];
        for (const { callId, name, arguments: args, outcome } of outcomes) {
          if (outcome.kind !== "continue") continue;
          stepItems.push({ type: "function_call", callId, name, arguments: args });
          // A screen the tool showed is kept in a file of its own, named in the work item.
          const picture = outcome.picture ? saveScreen(deps, job.id, outcome.picture) : undefined;
          if (picture) screens.push(picture);
          stepItems.push({ type: "function_call_output", callId, output: outcome.output, ...(picture ? { picture } : {}) });
        }
        let droppedScreens: string[] = screens;
        job = await settle((j) => {
          j.job.steps += 1;
          addUsage(j, result.usage);
          keepWork(j, run.turnId, stepItems);
          // Until the step is kept, its new screens are the ones to remove.
          droppedScreens = keepScreens(j, screens);
          if (result.toolCalls.length > 0 && result.text.trim()) event(j, "commentary", result.text);
          const words = ({ name, outcome }: { name: string; outcome: StepOutcome }) => {
            if (outcome.kind === "continue" && outcome.activity) return outcome.activity;
            // A connected tool says which server or app it came from.
            const from = connected?.sourceOf(name);
            return from ? `Used ${from.tool} from ${from.source}` : stepWords(name);
          };
          for (const done of outcomes) event(j, "toolCall", words(done));
          j.liveResponse = { summary: outcomes.length ? words(outcomes[outcomes.length - 1]) : "Writing the answer", text: live };
        });
        removeScreens(deps, run.jobId, droppedScreens);
        if (!job || !owns(run, job)) return;
        if (signal.aborted) throw new ProviderError("cancelled");

        const finish = outcomes.find((o) => o.outcome.kind === "finish");
        const ask = outcomes.find((o) => o.outcome.kind === "ask");
        if (result.toolCalls.length === 0 || finish) {
          const text = finish && finish.outcome.kind === "finish" && finish.outcome.result.trim() ? finish.outcome.result : result.text;
          await settle((j) => finishWith(j, text.trim() ? "completed" : "failed", text.trim() ? text : JOB_SENTENCES.noAnswer));
          return;
        }
        if (ask && ask.outcome.kind === "ask") {
          let asked: ReturnType<typeof askedQuestion>;
          try {
            asked = askedQuestion(ask.outcome.args);
          } catch (error) {
            asked = { prompt: "", allowFreeform: true };
            const refused: WorkItem[] = [
              { type: "function_call", callId: ask.callId, name: ask.name, arguments: ask.arguments },
              { type: "function_call_output", callId: ask.callId, output: (error as Error).message },
            ];
            job = await settle((j) => keepWork(j, run.turnId, refused));
            if (!job || !owns(run, job)) return;
          }
          if (asked.prompt) {
            await settle((j) => askWith(j, { ...asked, purpose: "clarify" }));
            return;
          }
        }
        const outOfTime = minuteLimit !== undefined && clock.now() - partStartedAt >= minuteLimit * 60_000;
        if (stepsThisPart >= stepLimit || outOfTime) {
          if (job.job.runToFinish && partsThisRun < RUN_TO_FINISH_PARTS) {
            stepsThisPart = 0;
            partStartedAt = clock.now();
            partsThisRun += 1;
            await settle((j) => void (j.job.segment += 1));
            continue;
          }
          const limit = stepsThisPart >= stepLimit ? `${stepLimit} steps` : `${minuteLimit} minutes`;
          await settle((j) => askWith(j, keepGoingQuestion(`This part of the job reached its limit of ${limit}. Keep going?`)));
          return;
        }
      }
    } catch (error) {
      const cancelled = signal.aborted || (error instanceof ProviderError && error.code === "cancelled");
      if (!cancelled && error instanceof SpendingCapReached) {
        // The part spent its cap: the job waits on the same question as at its step or minute limit.
        await update(run.jobId, (j) => (owns(run, j) && j.status === "running" ? askWith(j, keepGoingQuestion(error.message)) : false));
        return;
      }
      const sentence = cancelled ? "" : error instanceof WendleError ? error.message : JOB_SENTENCES.failed;
      await update(run.jobId, (j) => (owns(run, j) ? finishWith(j, cancelled ? "cancelled" : "failed", sentence) : false));
    } finally {
      await connected?.close().catch(() => undefined);
      endRun(run);
      await turnEnded(run.jobId);
    }
  }
}
