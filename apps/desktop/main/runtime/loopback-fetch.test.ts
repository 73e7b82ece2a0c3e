import { createHook, executionAsyncId } from "node:async_hooks";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { createLoopbackFetch, type RuntimeAnswer } from "./loopback-fetch.js";

let server: Server | null = null;

async function serve(answer: (request: IncomingMessage, body: string, response: ServerResponse) => void): Promise<string> {
  server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => { body += chunk.toString(); });
    request.on("end", () => answer(request, body, response));
  });
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = null;
});

/**
 * The timers `work` made, or made to fire, its own awaits included: those of
 * the work's own async descendants, not the test runner's that happen to come
 * meanwhile.
 */
async function timersDuring(work: () => Promise<void>): Promise<number> {
  let count = 0;
  const timeouts = new Set<number>();
  const ours = new Set<number>([executionAsyncId()]);
  const hook = createHook({
    init(id, type, trigger) {
      if (!ours.has(trigger) && !ours.has(executionAsyncId())) return;
      ours.add(id);
      if (type === "Timeout") { timeouts.add(id); count += 1; }
    },
    before(id) { if (timeouts.has(id)) count += 1; },
  }).enable();
  try {
    await work();
  } finally {
    hook.disable();
  }
  return count;
}

describe("the runtime client's loopback fetch", () => {
  it.each([
    ["a read", "GET", undefined, 200, { jobs: [] }],
    ["an act with a body", "POST", JSON.stringify({ after: 3 }), 200, { ok: true }],
    ["a refusal", "POST", "{}", 403, { error: "No." }],
  ] as const)("sends %s with its method, headers and body, and answers its status and words", async (_name, method, body, status, reply) => {
    const seen: Array<{ method?: string; url?: string; auth?: string; body: string }> = [];
    const origin = await serve((request, text, response) => {
      seen.push({ method: request.method, url: request.url, auth: request.headers.authorization, body: text });
      response.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(reply));
    });
    const fetch = createLoopbackFetch();
    const answer = await fetch(`${origin}/agents?since=4`, { method, headers: { Authorization: "Bearer t", "Content-Type": "application/json" }, body, redirect: "manual", signal: new AbortController().signal });
    expect(answer.status).toBe(status);
    expect(await new Response(answer.body).json()).toEqual(reply);
    expect(seen).toEqual([{ method, url: "/agents?since=4", auth: "Bearer t", body: body ?? "" }]);
  });

  it("answers a bodiless status with no body", async () => {
    const origin = await serve((_request, _body, response) => { response.writeHead(204).end(); });
    const answer = await createLoopbackFetch()(`${origin}/x`, { method: "GET", headers: {}, redirect: "manual", signal: new AbortController().signal });
    expect(answer.status).toBe(204);
    expect(answer.body).toBeNull();
  });

  // Node's fetch checked its deadlines on a half-second timer for as long as a read was held open.
  it("keeps no timer while the runtime holds a read, and ends the read when it is aborted", async () => {
    let held: (() => void) | null = null;
    const closed = new Promise<void>((resolve) => {
      void serve((request, _body, response) => {
        request.socket.once("close", () => resolve());
        held = () => response.writeHead(200).end("{}");
      });
    });
    await new Promise((resolve) => setImmediate(resolve));
    const origin = `http://127.0.0.1:${(server!.address() as { port: number }).port}`;
    const controller = new AbortController();
    let asked: Promise<RuntimeAnswer> | null = null;
    const made = await timersDuring(async () => {
      asked = createLoopbackFetch()(`${origin}/changes?wait=15000`, { method: "GET", headers: {}, redirect: "manual", signal: controller.signal });
      while (held === null) await new Promise((resolve) => setImmediate(resolve));
    });
    expect(made).toBe(0);
    controller.abort();
    await expect(asked!).rejects.toThrow();
    await closed;
  });

  it("sends nothing to an address that is not plain http", async () => {
    await expect(createLoopbackFetch()("https://127.0.0.1:1/x", { method: "GET", headers: {}, redirect: "manual", signal: new AbortController().signal })).rejects.toThrow("Only http addresses are sent.");
  });
});
