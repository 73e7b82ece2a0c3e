// A stand-in for the hosted AI service on loopback: device-link sign-in,
// account, usage, billing and unlink, and the relay's provider routes, which
// refuse a device once it is revoked. Tests script the token poll's answers
// and read back every request it was sent.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { answered } from "../answered.js";

export const DEVICE_TOKEN = `wnd_${"T".repeat(20)}${"k".repeat(23)}`;
export const DEVICE_CODE = `wdev_${"D".repeat(43)}`;
export const USER_CODE = "ACDE-FG34";

export interface Reply { status: number; body?: unknown; raw?: string }

export interface SentRequest { method: string; path: string; authorization?: string; body: unknown }

export interface HostedFake {
  origin: string;
  requests: SentRequest[];
  /** Answers of the token poll, used in order; the last one repeats. */
  pollAnswers: Reply[];
  start: Reply;
  me: Reply;
  usage: Reply;
  billing: Reply;
  unlink: Reply;
  /** Devices whose token the relay and the account routes refuse. */
  revoked: Set<string>;
  close(): Promise<void>;
}

export function approvedAnswer(token = DEVICE_TOKEN): Reply {
  return {
    status: 200,
    body: { status: "approved", token, tokenType: "Bearer", account: { id: "acct_1", email: "ada@example.com" }, device: { id: "dev_1", name: "Ada's Mac" } },
  };
}

export const USAGE_BODY = {
  plan: "free",
  percent: 37.8,
  periodStart: "2026-12-01T00:00:00Z",
  periodEnd: "2027-01-01T00:00:00Z",
  paused: false,
  capMicros: 1_000_000,
  byKind: { realtime: { count: 3, micros: 250_000 }, responses: { count: 2, micros: 128_000 } },
  recent: [{ id: "u_1", at: "2026-12-20T10:00:00Z", kind: "realtime", model: "gpt-realtime", costMicros: 50_000, units: { seconds: 30 } }, { kind: "other" }],
};

function readBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    let text = "";
    request.setEncoding("utf8");
    request.on("data", (chunk) => { text += chunk; });
    request.on("end", () => {
      try { resolve(text ? JSON.parse(text) : undefined); } catch { resolve(text); }
    });
  });
}

function send(response: ServerResponse, reply: Reply): void {
  const text = reply.raw ?? (reply.body === undefined ? "" : JSON.stringify(reply.body));
  response.writeHead(reply.status, { "Content-Type": "application/json" });
  response.end(text);
}

export async function startHostedFake(): Promise<HostedFake> {
  const fake: Omit<HostedFake, "origin" | "close"> = {
    requests: [],
    pollAnswers: [{ status: 202, body: { status: "pending" } }, approvedAnswer()],
    start: { status: 201, body: { deviceCode: DEVICE_CODE, userCode: USER_CODE, interval: 1, expiresIn: 600 } },
    me: { status: 200, body: { account: { email: "ada@example.com" }, plan: { id: "free" } } },
    usage: { status: 200, body: USAGE_BODY },
    billing: { status: 200, body: { plan: "free", checkoutAvailable: true, portalAvailable: false, cancelAtPeriodEnd: false } },
    unlink: { status: 204 },
    revoked: new Set(),
  };
  let polls = 0;
  const server: Server = createServer(answered(async (request, response) => {
    const body = await readBody(request);
    const path = request.url ?? "/";
    const authorization = request.headers.authorization;
    fake.requests.push({ method: request.method ?? "GET", path, authorization, body });
    const bearer = authorization?.startsWith("Bearer ") ? authorization.slice(7) : "";
    const authorised = bearer !== "" && !fake.revoked.has(bearer);
    if (request.method === "POST" && path === "/api/v1/device/start") return send(response, fake.start);
    if (request.method === "POST" && path === "/api/v1/device/token") {
      const answer = fake.pollAnswers[Math.min(polls, fake.pollAnswers.length - 1)];
      polls++;
      return send(response, answer);
    }
    if (path.startsWith("/api/v1/") || path.startsWith("/v1/")) {
      if (!authorised) return send(response, { status: 401, body: { error: "unauthorized" } });
    }
    if (request.method === "GET" && path === "/api/v1/me") return send(response, fake.me);
    if (request.method === "GET" && path.startsWith("/api/v1/usage")) return send(response, fake.usage);
    if (request.method === "GET" && path === "/api/v1/billing") return send(response, fake.billing);
    if (request.method === "DELETE" && path === "/api/v1/device") return send(response, fake.unlink);
    // The relay speaks the provider's API; this stand-in only ever refuses or fails it.
    if (path.startsWith("/v1/")) return send(response, { status: 503, body: { error: { message: "relay unavailable in the fake" } } });
    send(response, { status: 404, body: { error: "not found" } });
  }));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return Object.assign(fake, {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  });
}
