// The bridge's transport wraps every refusal as
// "Error invoking remote method 'wendle:<channel>': Error: <sentence>".
const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': /;
const ERROR_TYPE_WORD = /^[A-Za-z]*Error: /;

function messageOf(error: unknown): string {
  if (typeof error === "string") return error;
  if (typeof error === "object" && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  if (error === undefined || error === null) return "";
  return String(error);
}

/** The sentence a refusal carries, without the bridge's prefix; never throws. */
export function errorText(error: unknown): string {
  let text: string;
  try {
    text = messageOf(error);
  } catch {
    return "";
  }
  return text.replace(TRANSPORT_PREFIX, "").replace(ERROR_TYPE_WORD, "");
}
