// What each request method passes on: the arguments of its signature, and for
// two methods a shaped argument, so nothing but an exact `true` reaches them.
import { BRIDGE_METHODS } from "../shared/bridge-api.js";

const ARITY: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(BRIDGE_METHODS.map(({ method, params }) => [method, params.length])),
);

const SHAPED_ARGUMENTS: Readonly<Record<string, (args: unknown[]) => unknown[]>> = {
  cloudUsage: ([options]) => (isInteractive(options) ? [{ interactive: true }] : []),
  captionsPointer: ([interactive]) => [interactive === true],
};

/** True when `method` is one of the bridge's request methods. */
export function isRequestMethod(method: unknown): method is string {
  return typeof method === "string" && Object.hasOwn(ARITY, method);
}

/** The arguments a request method sends: shaped, or its signature's and no more. */
export function requestArguments(method: string, args: unknown[]): unknown[] {
  if (Object.hasOwn(SHAPED_ARGUMENTS, method)) return SHAPED_ARGUMENTS[method](args);
  return args.slice(0, Object.hasOwn(ARITY, method) ? ARITY[method] : 0);
}

function isInteractive(options: unknown): boolean {
  try {
    return typeof options === "object" && options !== null && (options as { interactive?: unknown }).interactive === true;
  } catch {
    // A getter that throws, or a revoked proxy, is not a request for interaction.
    return false;
  }
}
