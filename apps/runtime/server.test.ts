import { request } from "node:http";
import { connect } from "node:net";
import { RouteError } from "./base/errors.js";
import { createRouter } from "./base/router.js";
import { createRuntimeServer, type RuntimeServer } from "./server.js";

const TOKEN = "k".repeat(43);
const AUTH = { authorization: `Bearer ${TOKEN}` };

let runtime: RuntimeServer;
let base: string;
const faults: Array<{ route: string; error: unknown }> = [];

beforeAll(async () => {
  const router = createRouter();
  router.get("/health", () => ({ ok: true }), { public: true });
  router.post("/echo", ({ body }) => ({ body }));
  router.get("/jobs/:id", ({ params, query }) => ({ id: params.id, view: query.get("view") }));
  router.get("/broken", () => {
    throw new Error("ENOENT: /Users/someone/secret.txt");
  });
  router.get("/jobs/:id/broken", async () => {
    await Promise.resolve();
    return (undefined as unknown as { words: string }).words.trim();
  });
  router.get("/busy", () => {
    throw new RouteError(409, "That job has already ended.");
  });
  runtime = createRuntimeServer({ token: TOKEN, router, maxBodyBytes: 1024, onFault: (route, error) => faults.push({ route, error }) });
  base = `http://127.0.0.1:${await runtime.listen()}`;
});
afterAll(() => runtime.close());

async function call(method: string, path: string, body?: string, headers: Record<string, string> = AUTH) {
  const reply = await fetch(`${base}${path}`, { method, body, headers, redirect: "manual" });
  return { status: reply.status, allow: reply.headers.get("allow"), json: await reply.json() };
}

describe("runtime server", () => {
  it("routes with path parts and queries, and echoes JSON bodies", async () => {
    expect(await call("GET", "/jobs/a-1?view=full")).toMatchObject({ status: 200, json: { id: "a-1", view: "full" } });
    expect(await call("POST", "/echo", '{"a":[1,{"b":null}]}')).toMatchObject({ status: 200, json: { body: { a: [1, { b: null }] } } });
  });

  it.each([
    ["no token", "GET", "/jobs/1", undefined, {}, 401],
    ["a token for an unknown route", "GET", "/nope", undefined, AUTH, 404],
    ["no token for an unknown route", "GET", "/nope", undefined, {}, 401],
    ["a POST to a read", "POST", "/health", "{}", {}, 405],
    ["malformed JSON", "POST", "/echo", '{"a":', AUTH, 400],
    ["a __proto__ key", "POST", "/echo", '{"x":{"__proto__":{"admin":true}}}', AUTH, 400],
    ["a constructor key", "POST", "/echo", '{"constructor":1}', AUTH, 400],
    ["a number out of range", "POST", "/echo", '{"n":[1,-1e400]}', AUTH, 400],
    ["deep nesting", "POST", "/echo", `${"[".repeat(100)}${"]".repeat(100)}`, AUTH, 400],
    ["a body over the bound", "POST", "/echo", `"${"x".repeat(1100)}"`, AUTH, 413],
  ])("refuses %s with one sentence", async (_name, method, path, body, headers, status) => {
    const reply = await call(method, path, body, headers);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ error: expect.stringMatching(/^The [^\n]{5,200}\.$/) });
  });

  it("names the allowed method on a 405", async () => {
    expect((await call("POST", "/health", "{}")).allow).toBe("GET");
  });

  it("refuses a chunked body that grows over the bound without a length header", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${base}/echo`, { method: "POST", headers: { ...AUTH, "transfer-encoding": "chunked" } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      for (let i = 0; i < 4; i++) req.write("x".repeat(400));
      req.end();
    });
    expect(status).toBe(413);
  });

  it.each([
    ["a request that is not HTTP", "GET /health HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n", 400],
    ["headers over the bound", `GET /health HTTP/1.1\r\nHost: x\r\nX-Pad: ${"p".repeat(20_000)}\r\n\r\n`, 431],
  ])("refuses %s with a JSON sentence", async (_name, raw, status) => {
    const text = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(new URL(base).port), "127.0.0.1");
      let reply = "";
      socket.on("data", (chunk) => (reply += String(chunk)));
      socket.on("end", () => resolve(reply));
      socket.on("error", reject);
      socket.write(raw);
    });
    expect(text.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4))).toEqual({ error: "The wendle runtime could not read that request." });
  });

  it("keeps a handler's own refusal and hides what an unexpected failure says", async () => {
    expect(await call("GET", "/busy")).toEqual({ status: 409, allow: null, json: { error: "That job has already ended." } });
    const broken = await call("GET", "/broken");
    expect(broken.status).toBe(500);
    expect(JSON.stringify(broken.json)).not.toContain("secret");
  });

  it("tells of each unexpected failure once, with its route's pattern, and of no refusal", async () => {
    faults.length = 0;
    await call("GET", "/busy");
    await call("GET", "/nope");
    await call("POST", "/echo", "{bad");
    expect(faults).toEqual([]);
    expect((await call("GET", "/jobs/a-1/broken")).status).toBe(500);
    expect(faults).toEqual([{ route: "GET /jobs/:id/broken", error: expect.any(TypeError) }]);
  });

  it("keeps serving after refusals", async () => {
    await call("POST", "/echo", "{bad");
    expect(await call("GET", "/health", undefined, {})).toMatchObject({ status: 200, json: { ok: true } });
  });
});

describe("runtime server stop", () => {
  it("finishes the reply under way, refuses new work and then closes", async () => {
    let release!: () => void;
    let began!: () => void;
    const started = new Promise<void>((resolve) => (began = resolve));
    const router = createRouter();
    router.get("/slow", async ({ signal }) => {
      began();
      await new Promise<void>((resolve) => (release = resolve));
      return { interrupted: signal.aborted };
    });
    const server = createRuntimeServer({ token: TOKEN, router });
    const port = await server.listen();
    const reply = fetch(`http://127.0.0.1:${port}/slow`, { headers: AUTH }).then(async (r) => [r.status, await r.json()]);
    await started;
    let closed = false;
    const closing = server.close().then(() => (closed = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(closed).toBe(false);
    release();
    expect(await reply).toEqual([200, { interrupted: true }]);
    await closing;
  });
});
