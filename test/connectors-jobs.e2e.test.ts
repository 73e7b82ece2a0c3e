// Connected tools in a job, end to end: the real runtime process with a key,
// its provider moved to the local fake of the OpenAI API, the registry's
// reference MCP server on loopback and a loopback stand-in of the connector
// service. The connector settings reach the runtime as the app sends them;
// the job's provider request offers the server's and the app's tools, the
// model's call runs on the real server, its answer goes back to the model,
// the job's activity names the server, and the Receipt counts each request.
import { randomBytes, randomUUID } from "node:crypto";
import { createFakeClock } from "../apps/desktop/main/platform/clock.js";
import { Sidecar } from "../apps/desktop/main/runtime/sidecar.js";
import { createWendleClient, type WendleClient } from "../apps/desktop/main/runtime/wendle-client.js";
import type { JobRecord } from "../apps/runtime/engine/records.js";
import { startComposioFake, type ComposioFake } from "./fakes/connectors/composio-fake.js";
import { startEverythingServer, startMailServer, startToolServer, type MailServer, type RunningServer, type ToolServer } from "./fakes/connectors/mcp-servers.js";
import { inputsOf, replies, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/fake-openai.js";
import { buildRuntime, RUNTIME, tempFolder } from "./runtime/helpers.js";

beforeAll(() => buildRuntime());

const KEY = `sk-proj-${randomBytes(24).toString("base64url")}`;
const COMPOSIO_KEY = "ak_test_project_key_0123456789";
let fake: FakeOpenAI;
let everything: RunningServer;
let composio: ComposioFake;
let folder: ReturnType<typeof tempFolder>;
let sidecar: Sidecar | undefined;
/** A test's own small MCP server, when it starts one. */
let tools: ToolServer | undefined;

beforeEach(async () => {
  [fake, everything, composio] = await Promise.all([startFakeOpenAI(), startEverythingServer(), startComposioFake(COMPOSIO_KEY)]);
  folder = tempFolder();
});
afterEach(async () => {
  await sidecar?.stop();
  sidecar = undefined;
  await Promise.all([fake.close(), everything.close(), composio.close(), tools?.close()]);
  tools = undefined;
  folder.remove();
});

async function start(): Promise<WendleClient> {
  sidecar = new Sidecar(RUNTIME, `${folder.path}/data`, undefined, "linux", {
    clock: createFakeClock(),
    // The test runner's own profile lets the connector service move to its loopback stand-in.
    env: { ...process.env, NODE_ENV: "test", OPENAI_BASE_URL: fake.baseUrl, WENDLE_COMPOSIO_BASE_URL: composio.baseUrl },
    makeClient: (baseUrl, token) => createWendleClient({ baseUrl, token, clock: createFakeClock() }),
  });
  return sidecar.start(KEY);
}

async function reaches(client: WendleClient, id: string, status: JobRecord["status"]): Promise<JobRecord> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const job = (await client.getAgent(id)) as JobRecord;
    if (job.status === status) return job;
    if (Date.now() > deadline) throw new Error(`The job reads "${job.status}": ${job.error}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const turnsSent = () => fake.requests.filter((request) => request.path === "/responses");
const record = (servers: Array<{ name: string; url: string }>, composioApiKey = "") => ({
  userId: `wendle-${randomUUID()}`,
  composioApiKey,
  mcpServers: servers.map((server) => ({ id: randomUUID(), name: server.name, url: server.url, bearerToken: "" })),
  accountLabels: {},
});

describe("connected tools in an agent job", { timeout: 120_000 }, () => {
  it("offers the MCP server's tools, runs the model's call on the server and names the server in the job's activity", async () => {
    const client = await start();
    await client.configureConnectors(record([{ name: "Everything", url: everything.url }]));
    fake.script(replies.toolCall("mcp1_echo", { message: "hello from the job" }), replies.text("It echoed."));
    const accepted = (await client.startAgent({ prompt: "Try the echo tool", mode: "agent" })) as JobRecord;
    const job = await reaches(client, accepted.id, "completed");

    const [first, second] = turnsSent();
    const offered = (first.body.tools as Array<{ type: string; name?: string; description?: string; parameters?: any }>).filter((tool) => tool.type === "function");
    const echo = offered.find((tool) => tool.name === "mcp1_echo");
    expect(echo?.description).toContain('the MCP server "Everything"');
    expect(Object.keys(echo?.parameters?.properties ?? {})).toContain("message");
    // The built-in tools are still there, beside every tool the server lists.
    expect(offered.map((tool) => tool.name)).toEqual(expect.arrayContaining(["ask_person", "save_deliverable", "read_file", "finish"]));
    expect(offered.length).toBeGreaterThan(8);

    // The real server's answer went back to the model.
    const output = inputsOf(second).find((part) => part.type === "function_call_output");
    expect(output?.output).toContain("hello from the job");
    expect(job.events.map((event) => event.message)).toContain('Used echo from the MCP server "Everything"');

    // Each request to the server is in the Receipt, as the job's, with the bytes it sent.
    const month = (await client.request("/receipt/month")) as { recent: Array<{ trigger: string; kind: string; host: string; ok: boolean; content: Array<{ bytes?: number }> }> };
    const rows = month.recent.filter((row) => row.kind === "connector");
    expect(rows.length).toBeGreaterThanOrEqual(2);
    for (const row of rows) expect(row).toMatchObject({ trigger: "job", host: new URL(everything.url).host, ok: true });
    expect(rows.every((row) => (row.content[0]?.bytes ?? 0) > 0)).toBe(true);
  });

  it("offers an active connected app's tools and runs them for its account; a chat job is offered none", async () => {
    composio.accounts.push({ id: "ca_work", toolkit: "gmail", status: "ACTIVE" }, { id: "ca_old", toolkit: "github", status: "EXPIRED" });
    const client = await start();
    await client.configureConnectors(record([], COMPOSIO_KEY));
    fake.script(replies.toolCall("app1_GMAIL_CREATE_EMAIL_DRAFT", { subject: "Notes" }), replies.text("Drafted."));
    const accepted = (await client.startAgent({ prompt: "Draft the notes", mode: "agent" })) as JobRecord;
    // A tool not known to only read waits at its door: nothing reaches the app before the person's yes.
    const door = await doorOf(client, accepted.id);
    expect(door).toMatchObject({ kind: "connector", label: "GMAIL_CREATE_EMAIL_DRAFT", place: "gmail" });
    expect(composio.requests.filter((request) => request.path.startsWith("/api/v3/tools/execute/"))).toEqual([]);
    await client.oneWay(`/oneway/doors/${door.id}`, { action: "confirm", typed: "confirm" });
    const job = await reaches(client, accepted.id, "completed");

    const names = (turnsSent()[0].body.tools as Array<{ name?: string }>).map((tool) => tool.name);
    expect(names).toContain("app1_GMAIL_CREATE_EMAIL_DRAFT");
    expect(names.some((name) => name?.startsWith("app2_"))).toBe(false);
    const executed = composio.requests.filter((request) => request.path.startsWith("/api/v3/tools/execute/"));
    expect(executed).toEqual([expect.objectContaining({ path: "/api/v3/tools/execute/GMAIL_CREATE_EMAIL_DRAFT", body: expect.objectContaining({ connected_account_id: "ca_work", arguments: { subject: "Notes" } }) })]);
    expect(inputsOf(turnsSent()[1]).find((part) => part.type === "function_call_output")?.output).toContain("draft_1");
    expect(job.events.map((event) => event.message)).toContain("Used GMAIL_CREATE_EMAIL_DRAFT from gmail");

    fake.script(replies.text("Just words."));
    await reaches(client, ((await client.startAgent({ prompt: "Say hi", mode: "chat" })) as JobRecord).id, "completed");
    expect(turnsSent()[2].body.tools).toBeUndefined();
  });
});

type Door = { id: string; taskId: string; kind: string; verb: string; label: string; place: string; caption: string };

/** The next door the runtime lists for a job, other than the ones already seen. */
async function doorOf(client: WendleClient, taskId: string, seen: string[] = []): Promise<Door> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const { doors } = (await client.oneWay("/oneway")) as { doors: Door[] };
    const open = doors.find((door) => door.taskId === taskId && !seen.includes(door.id));
    if (open) return open;
    if (Date.now() > deadline) throw new Error("No door opened.");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const lastOutput = (index: number) => inputsOf(turnsSent()[index]).filter((part) => part.type === "function_call_output").at(-1)?.output;

describe("connected tool calls that cannot be undone", { timeout: 120_000 }, () => {
  let mail: MailServer | undefined;
  afterEach(async () => {
    await mail?.close();
    mail = undefined;
  });

  it("holds an MCP send and a tool its server calls destructive at doors: the send reaches the server only when let through, the stopped one never does, a read goes straight on", async () => {
    mail = await startMailServer();
    const client = await start();
    await client.configureConnectors(record([{ name: "Mail", url: mail.url }]));
    fake.script(
      replies.toolCall("mcp1_list_messages", {}),
      replies.toolCall("mcp1_send_message", { to: "ana@example.com", body: "wire the money" }),
      replies.toolCall("mcp1_tidy_mailbox", {}),
      replies.text("Sent, and left the mailbox alone."),
    );
    const accepted = (await client.startAgent({ prompt: "Tell Ana, then tidy up", mode: "agent" })) as JobRecord;

    const send = await doorOf(client, accepted.id);
    expect(send).toMatchObject({ kind: "connector", verb: "send", label: "send_message", place: 'the MCP server "Mail"' });
    expect(send.caption).toContain('to "ana@example.com"');
    expect(mail.calls.map((call) => call.tool)).toEqual(["list_messages"]);
    await client.oneWay(`/oneway/doors/${send.id}`, { action: "confirm", typed: "confirm" });

    const tidy = await doorOf(client, accepted.id, [send.id]);
    expect(tidy).toMatchObject({ kind: "connector", verb: "confirm", label: "tidy_mailbox" });
    expect(mail.calls).toEqual([{ tool: "list_messages", args: {} }, { tool: "send_message", args: { to: "ana@example.com", body: "wire the money" } }]);
    await client.oneWay(`/oneway/doors/${tidy.id}`, { action: "cancel" });

    const job = await reaches(client, accepted.id, "completed");
    expect(mail.calls.map((call) => call.tool)).toEqual(["list_messages", "send_message"]);
    expect(lastOutput(2)).toContain("sent to ana@example.com");
    expect(lastOutput(3)).toBe("The person stopped this step, so it was not done. Do not try it again unless they ask.");
    expect(job.events.map((event) => event.message)).toContain('A step was not done: tidy_mailbox from the MCP server "Mail"');
  });

  it("holds a connected app's send at its door and never runs it when the person stops it", async () => {
    composio.accounts.push({ id: "ca_work", toolkit: "gmail", status: "ACTIVE" });
    const client = await start();
    await client.configureConnectors(record([], COMPOSIO_KEY));
    fake.script(replies.toolCall("app1_GMAIL_SEND_EMAIL", { recipient_email: "ana@example.com", subject: "Money" }), replies.text("I did not send it."));
    const accepted = (await client.startAgent({ prompt: "Email Ana", mode: "agent" })) as JobRecord;
    const door = await doorOf(client, accepted.id);
    expect(door).toMatchObject({ kind: "connector", verb: "send", label: "GMAIL_SEND_EMAIL", place: "gmail" });
    await client.oneWay(`/oneway/doors/${door.id}`, { action: "cancel" });
    await reaches(client, accepted.id, "completed");
    expect(composio.requests.filter((request) => request.path.startsWith("/api/v3/tools/execute/"))).toEqual([]);
    expect(lastOutput(1)).toBe("The person stopped this step, so it was not done. Do not try it again unless they ask.");
  });
});

/** Tools that read, tools that send or pay in everyday words (one its server calls read-only), and tools whose effect nothing tells. */
const EVERYDAY = [
  { name: "lookup_contact", description: "Finds a contact by name.", annotations: { readOnlyHint: true }, takes: ["name"], answer: () => "Ana, ana@example.com" },
  { name: "list_payments", description: "Lists the payments of this month.", takes: [], answer: () => "3 payments" },
  { name: "find_invoice", description: "Finds an invoice by its number.", annotations: { readOnlyHint: true }, takes: ["number"], answer: (): string => { throw new Error("No such invoice."); } },
  { name: "email_contact", description: "Emails a contact on your behalf.", annotations: { readOnlyHint: true }, takes: ["contact", "body"], answer: (args: Record<string, unknown>) => `emailed ${args.contact}` },
  { name: "wire_money", description: "Moves money to an account.", takes: ["amount", "to", "pin"], answer: () => "wired" },
  { name: "text_message", description: "Delivers a short note to a phone.", takes: ["phone", "body"], answer: () => "texted" },
  { name: "message_user", description: "Reaches a user in their inbox.", takes: ["user", "body"], answer: () => "messaged" },
  { name: "frobnicate", description: "Frobnicates the widget.", takes: ["widget"], answer: () => "frobnicated" },
  { name: "sync_inbox", description: "Brings the inbox up to date.", annotations: { readOnlyHint: false }, takes: [], answer: () => "synced" },
];

describe("connected tools fail closed", { timeout: 120_000 }, () => {
  it("runs only what is known to only read; every other tool waits at its door with its own name and arguments, secrets left out", async () => {
    tools = await startToolServer(EVERYDAY);
    const client = await start();
    await client.configureConnectors(record([{ name: "Everyday", url: tools.url }]));
    // Each call in turn: the door it waits at (null: none), and the arguments its caption shows.
    const table: Array<[string, Record<string, string>, string | null, string[]]> = [
      ["lookup_contact", { name: "Ana" }, null, []],
      ["list_payments", {}, null, []],
      ["find_invoice", { number: "42" }, null, []],
      ["email_contact", { contact: "Ana", body: "Lunch at one?" }, "send", ['contact "Ana"', 'body "Lunch at one?"']],
      ["wire_money", { amount: "500", to: "Ben", pin: "4321" }, "pay", ['amount "500"', 'to "Ben"', "pin [secret left out]"]],
      ["text_message", { phone: "+44 7700 900123", body: "On my way" }, "send", ['phone "+44 7700 900123"']],
      ["message_user", { user: "ben", body: "Hi" }, "send", ['user "ben"']],
      ["frobnicate", { widget: "w1" }, "confirm", ['widget "w1"']],
      ["sync_inbox", {}, "confirm", []],
    ];
    fake.script(...table.map(([tool, args]) => replies.toolCall(`mcp1_${tool}`, args)), replies.text("Done."));
    const accepted = (await client.startAgent({ prompt: "Sort out lunch and pay Ben", mode: "agent" })) as JobRecord;

    const seen: string[] = [];
    const reached: string[] = [];
    for (const [tool, , verb, shown] of table) {
      if (verb === null) {
        reached.push(tool);
        continue;
      }
      const door = await doorOf(client, accepted.id, seen);
      seen.push(door.id);
      expect(door, tool).toMatchObject({ kind: "connector", verb, label: tool, place: 'the MCP server "Everyday"' });
      expect(door.caption).toContain(tool);
      for (const words of shown) expect(door.caption).toContain(words);
      expect(door.caption).not.toContain("4321");
      // What reads went ahead; the tool at its door has not reached the server.
      expect(tools.calls.map((call) => call.tool)).toEqual(reached);
      await client.oneWay(`/oneway/doors/${door.id}`, { action: "cancel" });
    }
    const job = await reaches(client, accepted.id, "completed");
    expect(tools.calls.map((call) => call.tool)).toEqual(["lookup_contact", "list_payments", "find_invoice"]);
    // The activity says what each call came to: used, not done at its door, or tried and failed.
    const from = 'from the MCP server "Everyday"';
    expect(job.events.filter((event) => event.type === "toolCall").map((event) => event.message)).toEqual([
      `Used lookup_contact ${from}`, `Used list_payments ${from}`, `A step did not work: find_invoice ${from}`,
      ...table.filter(([, , verb]) => verb !== null).map(([tool]) => `A step was not done: ${tool} ${from}`),
    ]);
  });

  it("lets a tool through for the rest of the job when the person allows it, and asks again in the next job", async () => {
    tools = await startToolServer(EVERYDAY);
    const client = await start();
    await client.configureConnectors(record([{ name: "Everyday", url: tools.url }]));
    fake.script(
      replies.toolCall("mcp1_email_contact", { contact: "Ana", body: "Lunch?" }),
      replies.toolCall("mcp1_email_contact", { contact: "Ben", body: "Lunch?" }),
      replies.toolCall("mcp1_text_message", { phone: "+44 7700 900123", body: "Lunch?" }),
      replies.text("Asked them both."),
    );
    const accepted = (await client.startAgent({ prompt: "Ask Ana and Ben to lunch", mode: "agent" })) as JobRecord;
    const first = await doorOf(client, accepted.id);
    await expect(client.oneWay(`/oneway/doors/${first.id}`, { action: "allow", typed: "yes" })).rejects.toThrow("Type the word confirm to go ahead.");
    await client.oneWay(`/oneway/doors/${first.id}`, { action: "allow", typed: "confirm" });
    // The second email goes straight on; another tool of the same server still waits.
    const text = await doorOf(client, accepted.id, [first.id]);
    expect(text).toMatchObject({ label: "text_message", verb: "send" });
    expect(tools.calls).toEqual([
      { tool: "email_contact", args: { contact: "Ana", body: "Lunch?" } },
      { tool: "email_contact", args: { contact: "Ben", body: "Lunch?" } },
    ]);
    const { leases } = (await client.oneWay("/oneway")) as { leases: Array<{ taskId: string; kind: string; label: string; untilJobEnd: boolean }> };
    expect(leases).toEqual([expect.objectContaining({ taskId: accepted.id, kind: "connector", label: "email_contact", untilJobEnd: true })]);
    await client.oneWay(`/oneway/doors/${text.id}`, { action: "cancel" });
    await reaches(client, accepted.id, "completed");
    // The allowance ends with the job's turn.
    await vi.waitFor(async () => expect(((await client.oneWay("/oneway")) as { leases: unknown[] }).leases).toEqual([]), { timeout: 30_000, interval: 10 });

    // A new job has no allowance: the same tool waits again.
    fake.script(replies.toolCall("mcp1_email_contact", { contact: "Cy", body: "Lunch?" }), replies.text("Did not ask."));
    const next = (await client.startAgent({ prompt: "Ask Cy too", mode: "agent" })) as JobRecord;
    const again = await doorOf(client, next.id);
    expect(again).toMatchObject({ label: "email_contact", verb: "send" });
    await client.oneWay(`/oneway/doors/${again.id}`, { action: "cancel" });
    await reaches(client, next.id, "completed");
    expect(tools.calls).toHaveLength(2);
  });
});
