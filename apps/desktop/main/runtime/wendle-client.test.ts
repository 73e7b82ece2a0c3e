import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createFakeClock } from "../platform/clock.js";
import { agentId, createWendleClient, dictationId, glance, MAX_REPLY_CHARS, wendleBase } from "./wendle-client.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

const TOKEN = "t".repeat(43);
const UNAVAILABLE = "The local wendle runtime is unavailable. Reopen the app to reconnect.";

describe("address and id checks", () => {
  it.each([
    ["http://127.0.0.1:8766", "http://127.0.0.1:8766"],
    ["http://localhost:9000/", "http://localhost:9000"],
    ["http://[::1]:5/", "http://[::1]:5"],
  ])("accepts %s as its origin", (value, origin) => {
    expect(wendleBase(value)).toBe(origin);
  });

  it.each([
    "https://127.0.0.1:8766",
    "http://127.0.0.1:8766/jobs",
    "http://127.0.0.1:8766/?",
    "http://127.0.0.1:8766/#top",
    "http://user:pw@127.0.0.1:8766",
    "http://example.com:8766",
    "http://127.0.0.2:8766",
    "not a url",
    42,
  ])("refuses %s", (value) => {
    expect(() => wendleBase(value)).toThrow("The local wendle backend must use an HTTP loopback origin.");
  });

  it("defaults to the development address", () => {
    expect(wendleBase()).toBe("http://127.0.0.1:8766");
  });

  it.each([
    [agentId, "a".repeat(100), "a".repeat(101), "Invalid helper or job ID."],
    [dictationId, "d".repeat(64), "d".repeat(65), "Invalid dictation id."],
  ])("%o takes ids up to its length and refuses longer, empty and odd ones", (check, longest, tooLong, sentence) => {
    expect(check(longest)).toBe(longest);
    expect(check("A_z-9")).toBe("A_z-9");
    for (const bad of [tooLong, "", "a/b", "a b", "../x", 7]) expect(() => check(bad)).toThrow(sentence);
  });

  it.each([
    [{ quick: true }, { quick: true }],
    [{ quick: "true" }, {}],
    [{ quick: 1 }, {}],
    [undefined, {}],
    [null, {}],
  ])("glance(%o) gives %o", (input, output) => {
    expect(glance(input)).toEqual(output);
  });
});

describe("request against a local server", () => {
  let server: Server;
  let base: string;
  let handler: (req: IncomingMessage, res: ServerResponse, body: string) => void;
  const seen: Array<{ method?: string; url?: string; headers: IncomingMessage["headers"]; body: string }> = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        seen.push({ method: req.method, url: req.url, headers: req.headers, body });
        handler(req, res, body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    seen.length = 0;
  });

  const reply = (status: number, text: string, headers: Record<string, string> = {}) => {
    handler = (_req, res) => {
      res.writeHead(status, headers);
      res.end(text);
    };
  };

  it("reads with GET, writes with POST as JSON, and signs every request including the public one", async () => {
    reply(200, '{"ok":true}');
    const client = createWendleClient({ baseUrl: base, token: TOKEN, clock: createFakeClock() });
    expect(await client.request("/jobs?limit=2")).toEqual({ ok: true });
    expect(await client.request("/jobs/new", { title: "x" })).toEqual({ ok: true });
    expect(await client.health()).toEqual({ ok: true });
    expect(seen.map((r) => [r.method, r.url, r.body])).toEqual([
      ["GET", "/jobs?limit=2", ""],
      ["POST", "/jobs/new", '{"title":"x"}'],
      ["GET", "/health", ""],
    ]);
    for (const r of seen) {
      expect(r.headers.authorization).toBe(`Bearer ${TOKEN}`);
      expect(r.headers["content-type"]).toBe("application/json");
    }
  });

  it.each([
    ["a refusal holding a provider key", 400, '{"error":"Bad key sk-proj-abc_DEF-123 given."}', "Bad key [redacted] given.", 400],
    ["a refusal with key-like letters inside words", 400, '{"error":"The task-list and desk-lamp sk-abc1 stay."}', "The task-list and desk-lamp [redacted] stay.", 400],
    ["a 503 without error text", 503, '{"detail":"x"}', "Wendle request failed (503).", 503],
    ["a refusal whose reply is null", 409, "null", "Wendle request failed (409).", 409],
    ["a refusal with a blank error", 500, '{"error":"  "}', "Wendle request failed (500).", 500],
    ["a success with an empty body", 200, "", "The wendle backend returned an invalid response.", undefined],
    ["a refusal that is not JSON", 502, "<html>", "The wendle backend returned an invalid response.", undefined],
  ])("turns %s into its sentence", async (_name, status, text, sentence, errorStatus) => {
    reply(status, text);
    const client = createWendleClient({ baseUrl: base, token: TOKEN, clock: createFakeClock() });
    const error = await client.request("/x").catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "WendleError", message: sentence });
    expect((error as { status?: number }).status).toBe(errorStatus);
  });

  it("cuts a long refusal to 800 characters after redacting", async () => {
    const key = `sk-${"k".repeat(900)}`;
    reply(400, JSON.stringify({ error: `${key} ${"e".repeat(2000)}` }));
    const error = (await createWendleClient({ baseUrl: base, token: TOKEN, clock: createFakeClock() }).request("/x").catch((e) => e)) as Error;
    expect(error.message).toHaveLength(800);
    expect(error.message.startsWith("[redacted] eee")).toBe(true);
  });

  it("refuses a redirect as unavailable and never asks its target", async () => {
    reply(302, "", { Location: "/elsewhere" });
    await expect(createWendleClient({ baseUrl: base, token: TOKEN, clock: createFakeClock() }).request("/x")).rejects.toThrow(UNAVAILABLE);
    expect(seen.map((r) => r.url)).toEqual(["/x"]);
  });

  it("refuses a reply over 12 MiB", async () => {
    reply(200, `"${"x".repeat(MAX_REPLY_CHARS - 1)}"`);
    await expect(createWendleClient({ baseUrl: base, token: TOKEN, clock: createFakeClock() }).request("/x")).rejects.toThrow(
      "The wendle backend returned an oversized response.",
    );
  });

  it("refuses a 31-character token before any traffic, yet still reaches /health", async () => {
    reply(200, '{"ok":true}');
    const client = createWendleClient({ baseUrl: base, token: "t".repeat(31), clock: createFakeClock() });
    await expect(client.request("/jobs")).rejects.toThrow("The wendle runtime is not connected. Reopen the app.");
    expect(seen).toHaveLength(0);
    expect(await client.health()).toEqual({ ok: true });
  });

  it("reports an interrupted read when the limit passes after the headers came", async () => {
    handler = (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"partial":');
    };
    const clock = createFakeClock();
    let headers = false;
    const fetchImpl: typeof fetch = async (...args) => {
      const response = await fetch(...args);
      headers = true;
      return response;
    };
    const pending = createWendleClient({ baseUrl: base, token: TOKEN, clock, fetchImpl }).request("/x").catch((e: Error) => e.message);
    while (!headers) await new Promise((resolve) => setTimeout(resolve, 5));
    clock.advance(20_000);
    expect(await pending).toBe("The wendle backend response was interrupted. Reopen the app to reconnect.");
  });

  it("ends its requests in flight when closed, letting their deadlines go, and sends nothing after", async () => {
    // A runtime that took the request and will never answer it, as one being stopped.
    handler = () => {};
    const clock = createFakeClock();
    const client = createWendleClient({ baseUrl: base, token: TOKEN, clock });
    const pending = client.request("/x").catch((e: Error) => e.message);
    await vi.waitFor(() => expect(seen).toHaveLength(1), { timeout: 10_000, interval: 5 });
    client.close!();
    expect(await pending).toBe(UNAVAILABLE);
    expect(clock.pending()).toBe(0);
    await expect(client.request("/y")).rejects.toThrow(UNAVAILABLE);
    expect(seen).toHaveLength(1);
  });

  it("reports a closed port as unavailable", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(createWendleClient({ baseUrl: `http://127.0.0.1:${port}`, token: TOKEN, clock: createFakeClock() }).request("/x")).rejects.toThrow(UNAVAILABLE);
  });
});

describe("time-out classes", () => {
  // A transport that only ever ends by being aborted.
  const hanging: typeof fetch = (_url, init) =>
    new Promise((_resolve, reject) => init?.signal?.addEventListener("abort", () => reject(new Error("aborted"))));

  it.each([
    ["standard", undefined, 20_000],
    ["provider", { providerRoute: true }, 120_000],
    ["glance", { quick: true }, 5_000],
    ["provider over glance", { providerRoute: true, quick: true }, 120_000],
    ["public", { publicRoute: true }, 20_000],
  ])("aborts a %s request when its limit passes", async (_name, options, limit) => {
    const clock = createFakeClock();
    const client = createWendleClient({ baseUrl: "http://127.0.0.1:1", token: TOKEN, clock, fetchImpl: hanging });
    let outcome: string | undefined;
    void client.request("/x", undefined, options).catch((e: Error) => (outcome = e.message));
    clock.advance(limit - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBeUndefined();
    clock.advance(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBe("The local wendle runtime timed out. Reopen the app to reconnect.");
  });

  it("keeps the glance limit under a shorter standard limit", async () => {
    const clock = createFakeClock();
    const client = createWendleClient({ baseUrl: "http://127.0.0.1:1", token: TOKEN, clock, fetchImpl: hanging, timeoutMs: 3_000 });
    let outcome: string | undefined;
    void client.request("/x", undefined, { quick: true }).catch((e: Error) => (outcome = e.message));
    clock.advance(3_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toMatch(/timed out/);
  });

  it("leaves no time-limit timer behind once a request has answered or failed", async () => {
    const clock = createFakeClock();
    const answers = [new Response('{"ok":true}', { status: 200, headers: { "Content-Type": "application/json" } }), new Response("no", { status: 500 })];
    const client = createWendleClient({ baseUrl: "http://127.0.0.1:1", token: TOKEN, clock, fetchImpl: async () => answers.shift()! });
    await expect(client.request("/x")).resolves.toEqual({ ok: true });
    await expect(client.request("/x")).rejects.toThrow();
    expectNothingLeft(null, { clock });
  });
});
