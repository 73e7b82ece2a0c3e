// The runtime client's requests over Node's own HTTP client. Node's fetch
// keeps a timer firing twice a second while any request is open (its header
// and body deadlines are checked on that beat), and the app always holds a
// read or two open on the runtime, answered only when something changes: the
// main process woke twice a second for them. Over node:http an open request
// costs nothing until its answer comes; the client's own deadline still
// bounds every request.
import { Agent, request as httpRequest, type OutgoingHttpHeaders } from "node:http";
import { Readable } from "node:stream";

/** The part of a fetch answer the runtime client reads: a Response has it too. */
export interface RuntimeAnswer {
  readonly status: number;
  readonly type?: string;
  readonly body: ReadableStream<Uint8Array> | null;
}

/** The part of fetch the runtime client uses. */
export type RuntimeFetch = (url: string, init: { method: "GET" | "POST"; headers: Record<string, string>; body?: string; redirect: "manual"; signal: AbortSignal }) => Promise<RuntimeAnswer>;

/** Status codes whose answer has no body. */
const NO_BODY: ReadonlySet<number> = new Set([101, 204, 205, 304]);

/** A fetch for plain http:// loopback addresses, its connections kept in one agent of its own. */
export function createLoopbackFetch(): RuntimeFetch {
  const agent = new Agent({ keepAlive: true });
  return (address, init) => new Promise<RuntimeAnswer>((resolve, reject) => {
    const url = new URL(address);
    if (url.protocol !== "http:") {
      reject(new TypeError("Only http addresses are sent."));
      return;
    }
    if (init.signal.aborted) {
      reject(init.signal.reason);
      return;
    }
    const headers: OutgoingHttpHeaders = { ...init.headers };
    if (init.body !== undefined) headers["Content-Length"] = Buffer.byteLength(init.body);
    const sent = httpRequest({
      host: url.hostname.replace(/^\[|\]$/g, ""), port: url.port || 80, path: `${url.pathname}${url.search}`,
      method: init.method, headers, agent, signal: init.signal,
    }, (answer) => {
      const status = answer.statusCode ?? 0;
      if (status < 200 || status > 599) {
        answer.destroy();
        reject(new TypeError("The answer's status could not be read."));
        return;
      }
      // A plain answer, not a Response: the client reads only these, and Node's Response and Headers load its whole fetch first.
      const body = NO_BODY.has(status) ? null : (Readable.toWeb(answer) as ReadableStream<Uint8Array>);
      if (!body) answer.resume();
      resolve({ status, body });
    });
    sent.once("error", reject);
    sent.end(init.body);
  });
}
