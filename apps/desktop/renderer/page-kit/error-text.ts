// The sentence a failure shows the person. The bridge's transport wraps every
// refusal as "Error invoking remote method 'wendle:<channel>': Error: <sentence>";
// the browser's and the engine's own texts ("Failed to fetch", "x is not a
// function") are never shown: each becomes one of the app's sentences here.
const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': /;
const ERROR_TYPE_WORD = /^[A-Za-z]*Error: /;
// Errors the JavaScript engine raises itself: a fault, never a sentence for the person.
const ENGINE_ERROR = /^(?:TypeError|ReferenceError|RangeError|SyntaxError|EvalError|URIError|InternalError)$/;
const ENGINE_PREFIX = /^(TypeError|ReferenceError|RangeError|SyntaxError|EvalError|URIError|InternalError): /;
// What Chromium, Firefox, Safari and Node say when a fetch never got an answer.
const FETCH_FAILED = /^(?:Failed to fetch|fetch failed|Load failed|NetworkError when attempting to fetch resource\.?|Network request failed|network error)$/i;

export const RAW_ERROR_SENTENCES = Object.freeze({
  network: "Ondrel could not connect. Check your internet connection and try again.",
  fault: "Something went wrong inside Ondrel. Try again, and if it keeps happening, quit and reopen Ondrel.",
  aborted: "That stopped before it finished. Try again.",
  timedOut: "That took too long to answer. Try again.",
});

function messageOf(error: unknown): string {
  if (typeof error === "string") return error;
  if (typeof error === "object" && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  if (error === undefined || error === null) return "";
  return String(error);
}

function nameOf(error: unknown): string {
  if (typeof error !== "object" || error === null) return "";
  const name = (error as { name?: unknown }).name;
  return typeof name === "string" ? name : "";
}

/** The app's sentence for a raw browser or engine failure, or null when `text` is already one of ours. */
function rawSentence(name: string, text: string): string | null {
  const engine = ENGINE_PREFIX.exec(text);
  const bare = engine ? text.slice(engine[0].length) : text;
  if (FETCH_FAILED.test(bare.trim())) return RAW_ERROR_SENTENCES.network;
  if (name === "AbortError") return RAW_ERROR_SENTENCES.aborted;
  if (name === "TimeoutError") return RAW_ERROR_SENTENCES.timedOut;
  if (ENGINE_ERROR.test(name) || engine) return RAW_ERROR_SENTENCES.fault;
  return null;
}

/** The sentence a refusal carries, without the bridge's prefix, in the app's own words; never throws. */
export function errorText(error: unknown): string {
  let text: string;
  let name: string;
  try {
    text = messageOf(error);
    name = nameOf(error);
  } catch {
    return "";
  }
  const unwrapped = text.replace(TRANSPORT_PREFIX, "");
  return rawSentence(name, unwrapped) ?? unwrapped.replace(ERROR_TYPE_WORD, "");
}
