// Pictures sent with a job's turn (an attached picture, a screenshot and its
// close-ups) are kept beside the job, one file per turn, so the job's record
// and list stay small while every later part and retry still shows the model
// what the person showed it.
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { agentId } from "../../desktop/shared/jobs/ids.js";
import { writeFileAtomic } from "../base/atomic-file.js";

export const PICTURE_FOLDER = "job-pictures";
/** One turn holds at most a screenshot, its three close-ups and an attached picture. */
const MAX_PICTURES = 5;
const DATA_URL = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/]+=*$/;

function pictureFile(dataDir: string, jobId: string, name: string): string {
  // Both names are the runtime's own ids; the check keeps them one path part each.
  return join(dataDir, PICTURE_FOLDER, agentId(jobId), `${agentId(name)}.json`);
}

/** What the person showed with one turn: the pictures, and the words about the screen that came with a screenshot. */
export interface TurnPictures {
  pictures: string[];
  context?: string;
}

const MAX_CONTEXT = 12_000;

/** Saves a turn's pictures under `name`. */
export function savePictures(dataDir: string, jobId: string, name: string, shown: TurnPictures): void {
  const path = pictureFile(dataDir, jobId, name);
  mkdirSync(join(dataDir, PICTURE_FOLDER, jobId), { recursive: true, mode: 0o700 });
  const kept: TurnPictures = { pictures: shown.pictures.slice(0, MAX_PICTURES) };
  if (shown.context) kept.context = shown.context.slice(0, MAX_CONTEXT);
  writeFileAtomic(path, Buffer.from(JSON.stringify(kept), "utf8"));
}

/** A turn's pictures; a file that is gone or damaged reads as none. */
export function loadPictures(dataDir: string, jobId: string, name: string): TurnPictures {
  try {
    const parsed = JSON.parse(readFileSync(pictureFile(dataDir, jobId, name), "utf8")) as { pictures?: unknown; context?: unknown };
    const pictures = Array.isArray(parsed?.pictures) ? parsed.pictures : [];
    const read: TurnPictures = { pictures: pictures.slice(0, MAX_PICTURES).filter((url): url is string => typeof url === "string" && DATA_URL.test(url)) };
    if (typeof parsed?.context === "string" && parsed.context.trim() !== "") read.context = parsed.context.slice(0, MAX_CONTEXT);
    return read;
  } catch {
    return { pictures: [] };
  }
}

/** How many pictures of the screen a job keeps; the model is shown fewer still. */
export const KEPT_SCREENS = 3;

/** Saves a picture of the screen a job's tool took, under a name of its own; undefined when it is not a picture. */
export function saveScreen(deps: { dataDir: string; newId(prefix: string): string }, jobId: string, dataUrl: string): string | undefined {
  if (!DATA_URL.test(dataUrl)) return undefined;
  const name = deps.newId("screen");
  savePictures(deps.dataDir, jobId, name, { pictures: [dataUrl] });
  return name;
}

/** Notes a step's new screens on the job and gives the names of the older ones it no longer keeps. */
export function keepScreens(job: { screens?: string[] }, added: string[]): string[] {
  if (added.length === 0) return [];
  const screens = [...(job.screens ?? []), ...added];
  job.screens = screens.slice(-KEPT_SCREENS);
  return screens.slice(0, -KEPT_SCREENS);
}

export function removeScreens(deps: { dataDir: string }, jobId: string, names: string[]): void {
  for (const name of names) {
    try {
      rmSync(pictureFile(deps.dataDir, jobId, name), { force: true });
    } catch {
      // A file that cannot be removed now is only space; the job no longer names it.
    }
  }
}
