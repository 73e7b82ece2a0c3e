import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createBearerCheck } from "./auth.js";
import { readJsonBody, MAX_BODY_BYTES } from "./body.js";
import { refusalOf, RouteError, SENTENCES } from "./base/errors.js";
import { faultLine } from "./fault-line.js";
import type { Router } from "./base/router.js";
import { PreparedJson } from "./base/prepared-json.js";

export interface RuntimeServerOptions {
  token: string;
  router: Router;
  maxBodyBytes?: number;
  /** Told of each request that failed unexpectedly; by default one line on standard error. */
  onFault?: (route: string, error: unknown) => void;
}

const stderrFault = (route: string, error: unknown) => {
  try {
    process.stderr.write(`${faultLine(route, error)}\n`);
  } catch {
    // Nowhere to write: the reply still goes out.
  }
};

export interface RuntimeServer {
  server: Server;
  /** Listens on a free loopback port and gives it. */
  listen(): Promise<number>;
  /** Stops taking requests, lets the replies under way finish, then resolves. */
  close(): Promise<void>;
}

type Headers = Record<string, string>;

export function createRuntimeServer(options: RuntimeServerOptions): RuntimeServer {
  const authorized = createBearerCheck(options.token);
  const limit = options.maxBodyBytes ?? MAX_BODY_BYTES;
  const stopping = new AbortController();
  const onFault = options.onFault ?? stderrFault;
  // A fault answers with the general sentence; what went wrong goes to the log alone.
  const unexpected = (route: string, error: unknown) => {
    try { onFault(route, error); } catch { /* a log never changes the reply */ }
  };

  function send(res: ServerResponse, status: number, value: unknown, headers: Headers = {}): void {
    if (res.headersSent || res.writableEnded) {
      res.end();
      return;
    }
    const text = value instanceof PreparedJson ? value.text : JSON.stringify(value === undefined ? null : value);
    res.writeHead(status, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": String(Buffer.byteLength(text)),
      "Cache-Control": "no-store",
      // While stopping, a kept-alive connection ends after its reply.
      ...(stopping.signal.aborted ? { Connection: "close" } : {}),
      ...headers,
    });
    res.end(text);
  }

  const refuse = (res: ServerResponse, status: number, sentence: string, headers: Headers = {}) =>
    send(res, status, { error: sentence }, headers);

  async function handle(req: IncomingMessage, res: ServerResponse, at: { route: string }): Promise<void> {
    if (stopping.signal.aborted) return refuse(res, 503, SENTENCES.stopping);
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://127.0.0.1");
    } catch {
      return refuse(res, 404, SENTENCES.notFound);
    }
    const match = options.router.match(req.method ?? "", url.pathname);
    // Auth comes before the route lookup so a caller without the token
    // learns nothing about which routes exist.
    const isPublic = match.kind !== "none" && match.public;
    if (!isPublic && !authorized(req.headers.authorization)) return refuse(res, 401, SENTENCES.unauthorized);
    if (match.kind === "none") return refuse(res, 404, SENTENCES.notFound);
    if (match.kind === "wrong-method") return refuse(res, 405, SENTENCES.methodNotAllowed, { Allow: match.allow.join(", ") });
    at.route = match.route;
    let body: unknown;
    try {
      body = req.method === "POST" ? await readJsonBody(req, limit) : undefined;
    } catch (error) {
      const refusal = error instanceof RouteError ? error : new RouteError(400, SENTENCES.badJson);
      // The rest of a refused body is not worth reading: close instead.
      return refuse(res, refusal.status, refusal.message, { Connection: "close" });
    }
    try {
      const result = await match.handler({ body, query: url.searchParams, params: match.params, signal: stopping.signal });
      send(res, 200, result);
    } catch (error) {
      const { status, sentence, unexpected: fault } = refusalOf(error);
      if (fault) unexpected(match.route, error);
      refuse(res, status, sentence);
    }
  }

  const server = createServer((req, res) => {
    const at = { route: "no route" };
    handle(req, res, at).catch((error: unknown) => {
      unexpected(at.route, error);
      refuse(res, 500, SENTENCES.failed);
    });
  });
  // Requests that are not HTTP at all still get a JSON refusal.
  server.on("clientError", (error: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) return socket.destroy();
    const [status, reason] = error.code === "HPE_HEADER_OVERFLOW" ? [431, "Request Header Fields Too Large"] : [400, "Bad Request"];
    const text = JSON.stringify({ error: SENTENCES.badRequest });
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  });

  return {
    server,
    listen: () =>
      new Promise((resolve, reject) => {
        server.once("error", reject);
        server.listen(0, "127.0.0.1", () => {
          server.off("error", reject);
          const address = server.address();
          if (address && typeof address === "object") resolve(address.port);
          else reject(new Error("The runtime server has no port."));
        });
      }),
    close: () =>
      new Promise((resolve) => {
        stopping.abort();
        server.close(() => resolve());
        server.closeIdleConnections();
      }),
  };
}
