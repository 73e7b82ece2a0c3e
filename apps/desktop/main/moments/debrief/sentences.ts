// Every sentence the debrief host says, and how a failure's own sentence is read.
export const HOST_SENTENCES = Object.freeze({
  microphone: "Allow Ondrel to use the microphone, then try again.",
  reconnecting: "Ondrel is reconnecting. Wait a few seconds, then hold to talk again.",
  busy: "Finish what Ondrel is doing first, then hold to talk again.",
  onCall: "You\u2019re still on a call. Debrief once it ends, so only your own words are recorded.",
  full: "The list is full. Send or copy what\u2019s here, then start a new debrief.",
  short: "Keep the keys down for the whole recap; release them when you\u2019re done.",
  stopped: "Stopped. Nothing was kept.",
  noAudio: "The recording didn\u2019t come through. Hold to talk and try again.",
  micStopped: "The microphone stopped. Try again.",
  nothing: "Nothing to list from that. Hold to talk and try again.",
  appsFailed: "Connected apps couldn\u2019t be checked just now, so items can be copied.",
  noApps: "Connect a task app, Gmail or Google Calendar in Apps to send items there. Until then, items can be copied.",
  gone: "That item is no longer on the list.",
  done: "That item is already done.",
  choice: "Invalid choice.",
  destination: "That destination isn\u2019t available.",
  words: "An item needs a few words.",
  wrong: "That doesn\u2019t look right. Check it and try again.",
  date: "Use a date like 2026-11-20.",
  change: "Invalid change.",
  shown: "Confirm the item shown.",
  waiting: "That item isn\u2019t waiting to be confirmed.",
  everything: "That\u2019s everything you checked.",
  skipShown: "Skip the item shown.",
  later: "Wait until Ondrel has finished writing it up.",
  checkOne: "Check at least one item that isn\u2019t done yet.",
  copyOne: "Check at least one item to copy.",
  size: "Invalid debrief window size.",
  unknown: "Unknown debrief action.",
  closing: "Ondrel is closing.",
  tour: "Finish the welcome tour first.",
  fallback: "Something went wrong.",
});

/** A failure's sentence, without the request channel wrapper's prefix. */
export function message(error: unknown): string {
  const text = error instanceof Error ? error.message : error === undefined || error === null ? "" : String(error);
  const bare = text.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, "");
  return bare || HOST_SENTENCES.fallback;
}
