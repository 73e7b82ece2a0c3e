// A job's tool calls between model steps: finishing, asking the person,
// saving a deliverable, reading a file, and the tools of the person's MCP
// servers and connected apps, and the screen and control tools when the
// runtime has them. Any other name answers that it is not available.
import { isAbsolute } from "node:path";
import { WendleError } from "../../desktop/shared/wendle-error.js";
import { ASSISTANT_HELPER_ID, SPREADSHEET } from "../../desktop/shared/jobs/artifact-records.js";
import { deliverableBytes, readFileInside, helperRoot, saveDeliverableFile } from "./files.js";
import type { JobRuns } from "./job-runs.js";
import type { ConnectedToolSession, JobEngineDeps } from "./job-types.js";
import type { ArtifactMetadata, JobRecord } from "./records.js";
import { argumentSummary, askedQuestion, FINISH, NOT_AVAILABLE, parseArguments, UNAVAILABLE_TOOLS } from "./tools.js";

/** A final step of a connected app where no door can be opened: it is not made. */
const NO_DOOR = "This step cannot be undone and nobody could be asked to let it through here, so it was not done.";
/** The activity of a screen or control step that was refused or could not run: never what it would have done. */
const NOT_DONE: Readonly<Record<string, string>> = {
  look_at_screen: "A step was not done: a look at the screen",
  use_mouse_and_keyboard: "A step was not done: a mouse or keyboard step",
};

export type StepOutcome =
  /** `picture` is a screen the result shows the model; `activity` the line the job's activity keeps for the step. */
  | { kind: "continue"; output: string; picture?: string; activity?: string }
  | { kind: "finish"; result: string }
  | { kind: "ask"; args: Record<string, unknown> };

export function createToolSteps(deps: Pick<JobEngineDeps, "store" | "clock" | "dataDir" | "agentFolder" | "newId" | "desktop">, book: Pick<JobRuns, "update" | "event">) {
  const { store, clock } = deps;
  const { update, event } = book;

  /** The file saved, or the sentence that refused it with the activity that says it was not saved. */
  async function saveDeliverable(job: JobRecord, args: Record<string, unknown>): Promise<{ output: string; activity?: string }> {
    const refused = (sentence: string) => ({ output: sentence, activity: `A file was not saved: ${sentence}` });
    const helperId = job.helperId ?? ASSISTANT_HELPER_ID;
    let checked: ReturnType<typeof deliverableBytes>;
    try {
      checked = deliverableBytes(args.name, args.content, args.base64);
    } catch (error) {
      return refused(error instanceof WendleError ? error.message : "The file could not be saved.");
    }
    // A spreadsheet is kept as its workbook data and built into its file when asked for: built once
    // here too, so a workbook that cannot become a file is refused now and the file's size is known.
    let fileByteLength: number | undefined;
    if (checked.mediaType === SPREADSHEET) {
      try {
        const { xlsxFromJson } = await import("../base/xlsx.js");
        fileByteLength = xlsxFromJson(checked.bytes.toString("utf8")).length;
      } catch (error) {
        return refused(error instanceof WendleError ? error.message : "The file could not be saved.");
      }
    }
    const artifact: ArtifactMetadata = {
      id: deps.newId("artifact"),
      taskId: job.id,
      turnId: job.turnId,
      helperId,
      name: args.name as string,
      mediaType: checked.mediaType,
      byteLength: checked.bytes.length,
      createdAt: clock.now(),
      ...(fileByteLength === undefined ? {} : { fileByteLength }),
    };
    saveDeliverableFile(deps.dataDir, helperId, artifact.id, checked.bytes);
    await store.recordArtifact(artifact);
    await update(job.id, (j) => {
      j.artifacts.push(artifact);
      event(j, "fileChange", `Saved ${artifact.name}`);
    });
    return { output: `Saved ${artifact.name}.` };
  }

  /** The file's text, or the sentence that refused it with the activity that says it was not read. */
  function readFile(job: JobRecord, args: Record<string, unknown>): { output: string; activity?: string } {
    const refused = (sentence: string) => ({ output: sentence, activity: `A file was not read: ${sentence}` });
    try {
      if (args.folder === "agent") {
        const folder = deps.agentFolder();
        if (!folder || !isAbsolute(folder)) return refused("No helper folder is set on this computer.");
        return { output: readFileInside(folder, args.path) };
      }
      return { output: readFileInside(helperRoot(deps.dataDir, job.helperId ?? ASSISTANT_HELPER_ID), args.path) };
    } catch (error) {
      return refused(error instanceof WendleError ? error.message : "That file could not be read.");
    }
  }

  return async function toolStep(job: JobRecord, name: string, rawArgs: string, connected?: ConnectedToolSession, signal?: AbortSignal): Promise<StepOutcome> {
    let args: Record<string, unknown>;
    try {
      args = parseArguments(rawArgs);
    } catch (error) {
      return { kind: "continue", output: (error as Error).message, activity: "A step was not done: its request could not be read" };
    }
    switch (name) {
      case FINISH.name:
        return { kind: "finish", result: typeof args.result === "string" ? args.result : "" };
      case "ask_person":
        // A question that cannot be asked is answered here, and never kept as asked.
        try {
          askedQuestion(args);
        } catch (error) {
          return { kind: "continue", output: (error as Error).message, activity: "A question was not asked: it had no words" };
        }
        return { kind: "ask", args };
      case "save_deliverable":
        return { kind: "continue", ...(await saveDeliverable(job, args)) };
      case "read_file":
        return { kind: "continue", ...readFile(job, args) };
      case "look_at_screen":
      case "use_mouse_and_keyboard": {
        if (!deps.desktop) return { kind: "continue", output: NOT_AVAILABLE, activity: NOT_DONE[name] };
        const answer = name === "look_at_screen" ? await deps.desktop.look(job, signal) : await deps.desktop.act(job, args, signal);
        // The job shows as driving from its first control step of the turn.
        if (answer.driving !== undefined) {
          const driving = answer.driving;
          await update(job.id, (j) => (j.turnId === job.turnId && j.driving !== driving ? void (j.driving = driving) : false));
        }
        // A step that ran names what it did; an answer without that is a refusal, and says so.
        return { kind: "continue", output: answer.output, ...(answer.picture ? { picture: answer.picture } : {}), activity: answer.activity || NOT_DONE[name] };
      }
      default: {
        const from = connected?.sourceOf(name);
        if (!connected || !from) return { kind: "continue", output: UNAVAILABLE_TOOLS.has(name) ? NOT_AVAILABLE : "There is no tool of that name." };
        // A call not known to only read waits at its door; without a door to open it is not made.
        const verb = connected.doorOf(name, args);
        if (verb) {
          const refused = deps.desktop
            ? await deps.desktop.door(job, { kind: "connector", verb, label: from.tool, place: from.source, detail: argumentSummary(args) }, signal)
            : NO_DOOR;
          if (refused !== null) return { kind: "continue", output: refused, activity: `A step was not done: ${from.tool} from ${from.source}` };
        }
        const answer = await connected.call(name, args, signal ?? new AbortController().signal);
        // A call that failed is not kept as used: the activity says it did not work.
        return { kind: "continue", output: answer.output, ...(answer.failed ? { activity: `A step did not work: ${from.tool} from ${from.source}` } : {}) };
      }
    }
  };
}

export type ToolStep = ReturnType<typeof createToolSteps>;
