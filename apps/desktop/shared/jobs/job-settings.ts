// The long-job settings the runtime keeps: their check, their defaults and
// the settings form's own reading of what was typed.

import { WendleError } from "../wendle-error.js";
import { field } from "./helper-checks.js";

export interface LongJobSettings {
  segmentSteps: number;
  segmentMinutes: number;
  readWeb: boolean;
  uploadSites: string[];
  notNowMinutes?: number;
}

export const DEFAULT_JOB_SETTINGS: Readonly<Required<LongJobSettings>> = Object.freeze({
  segmentSteps: 40,
  segmentMinutes: 20,
  readWeb: true,
  uploadSites: [],
  notNowMinutes: 30,
});

export const MAX_UPLOAD_SITES = 64;

function wholeIn(value: unknown, min: number, max: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

/** An http or https origin written exactly as its origin prints, or undefined. */
export function uploadOrigin(value: unknown): string | undefined {
  if (typeof value !== "string" || value.length > 2048) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  return url.origin === value ? value : undefined;
}

export function jobSettingsRequest(value: unknown): LongJobSettings {
  const get = (key: string) => field(value, key);
  const segmentSteps = get("segmentSteps");
  if (!wholeIn(segmentSteps, 5, 200)) throw new WendleError("Steps before asking must be between 5 and 200.");
  const segmentMinutes = get("segmentMinutes");
  if (!wholeIn(segmentMinutes, 2, 240)) throw new WendleError("Minutes before asking must be between 2 and 240.");
  const readWeb = get("readWeb");
  if (typeof readWeb !== "boolean") throw new WendleError("Choose whether jobs may read public web pages.");
  const notNowMinutes = get("notNowMinutes");
  if (notNowMinutes !== undefined && !wholeIn(notNowMinutes, 0, 240)) throw new WendleError("A Not now can hold for 0 to 240 minutes.");
  const sites = get("uploadSites") ?? [];
  if (!Array.isArray(sites) || sites.length > MAX_UPLOAD_SITES || sites.some((site) => uploadOrigin(site) === undefined)) {
    throw new WendleError("The list of upload sites is invalid.");
  }
  const settings: LongJobSettings = { segmentSteps, segmentMinutes, readWeb, uploadSites: [...(sites as string[])] };
  if (notNowMinutes !== undefined) settings.notNowMinutes = notNowMinutes;
  return settings;
}

export interface JobSettingsForm {
  segmentSteps: string;
  segmentMinutes: string;
  notNowMinutes: string;
  readWeb: boolean;
  uploadSites: string[];
}

export function jobSettingsForm(settings: LongJobSettings): JobSettingsForm {
  return {
    segmentSteps: String(settings.segmentSteps),
    segmentMinutes: String(settings.segmentMinutes),
    notNowMinutes: String(settings.notNowMinutes ?? DEFAULT_JOB_SETTINGS.notNowMinutes),
    readWeb: settings.readWeb,
    uploadSites: [...settings.uploadSites],
  };
}

// Surrounding spaces are ignored and an empty text reads as 0.
const typed = (text: string) => (text.trim() === "" ? 0 : Number(text.trim()));

/** The settings to save, or the sentence that says what to fix. */
export function checkJobSettingsForm(form: JobSettingsForm): { settings: Required<LongJobSettings> } | { error: string } {
  const steps = typed(form.segmentSteps);
  if (!wholeIn(steps, 5, 200)) return { error: "Steps before asking must be a whole number from 5 to 200." };
  const minutes = typed(form.segmentMinutes);
  if (!wholeIn(minutes, 2, 240)) return { error: "Minutes before asking must be a whole number from 2 to 240." };
  const notNow = typed(form.notNowMinutes);
  if (form.notNowMinutes.trim() === "" || !wholeIn(notNow, 0, 240)) {
    return { error: "How long a Not now holds must be a whole number of minutes from 0 to 240." };
  }
  return { settings: { segmentSteps: steps, segmentMinutes: minutes, readWeb: form.readWeb, uploadSites: [...form.uploadSites], notNowMinutes: notNow } };
}

/** A site as the list shows it: without its scheme. */
export function siteLabel(origin: string): string {
  return origin.replace(/^https?:\/\//, "");
}
