// What the guided features say when the page in front is a Chromium page the
// accessibility bus does not show: the browser was started without its
// accessibility switch. The sentence names Settings › This desktop's button,
// or, once the button is on, asks for the browser to be started again.
import { isPlainRecord } from "../records.js";

/** The reason the runtime's readings hand on for such a page. */
export const CHROMIUM_PAGE = "chromium-page";

const BUTTON = "Settings › This desktop › Let Ondrel read pages in Chromium";

/** Whether a reply from the runtime names an unreadable Chromium page. */
export const namesChromiumPage = (reply: unknown): boolean =>
  isPlainRecord(reply) && (reply.page === CHROMIUM_PAGE || reply.reason === CHROMIUM_PAGE);

/** The one sentence: what to turn on, or, with it on already, that the browser must start again. */
export function chromiumPageSentence(switchOn: boolean): string {
  return switchOn
    ? `Ondrel can’t read this Chromium page yet: ${BUTTON} is on, so quit Chromium and start it again.`
    : `Ondrel can’t read this Chromium page yet: turn on ${BUTTON}, then start Chromium again.`;
}

/**
 * Whether the Settings button is on, as a feature's dependency reads it. A
 * reading that throws counts as off, the sentence then naming the button, and
 * is handed to `warn`.
 */
export function pagesSwitchOn(read: (() => boolean) | undefined, warn: (error: unknown) => void): boolean {
  try {
    return read?.() === true;
  } catch (error) {
    warn(error);
    return false;
  }
}

/** The same, for a feature that went on from the picture alone and so cannot change anything in the page. */
export function pictureOnlySentence(switchOn: boolean): string {
  return switchOn
    ? `Marked from the picture, so no fix goes in place: ${BUTTON} is on, so quit Chromium and start it again.`
    : `Marked from the picture, so no fix goes in place: turn on ${BUTTON}, then start Chromium again.`;
}
