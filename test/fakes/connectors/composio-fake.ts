// A loopback stand-in for the Composio connector service's v3 API: toolkits,
// auth configs and connected accounts, with the requests it was sent kept
// for the test to read.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { answered } from "../answered.js";

export interface FakeRequest { method: string; path: string; apiKey: string | undefined; body: unknown }

export interface FakeAccount { id: string; toolkit: string; status: string }

export interface ComposioFake {
  baseUrl: string;
  requests: FakeRequest[];
  accounts: FakeAccount[];
  /** The sign-in link the next connect gives; the real service's host by default. */
  linkFor: (accountId: string) => string;
  close(): Promise<void>;
}

/** The tools each toolkit lists, as the service's tool list answers them. */
export const FAKE_TOOLS: Record<string, Array<{ slug: string; name: string; description: string; input_parameters: unknown }>> = {
  gmail: [
    {
      slug: "GMAIL_CREATE_EMAIL_DRAFT",
      name: "Create email draft",
      description: "Creates a draft in the connected mailbox.",
      input_parameters: { type: "object", properties: { subject: { type: "string" }, body: { type: "string" } }, required: ["subject"] },
    },
    {
      slug: "GMAIL_SEND_EMAIL",
      name: "Send email",
      description: "Sends an email from the connected mailbox.",
      input_parameters: { type: "object", properties: { recipient_email: { type: "string" }, subject: { type: "string" }, body: { type: "string" } }, required: ["recipient_email"] },
    },
  ],
};

export const FAKE_TOOLKITS = [
  { slug: "gmail", name: "Gmail", meta: { description: "Read and send mail." } },
  { slug: "github", name: "GitHub", meta: { description: "Issues and pull requests." } },
  { slug: "google-drive", name: "Google Drive", meta: { description: "Files in the cloud." } },
];

async function bodyOf(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
  const text = Buffer.concat(chunks).toString("utf8");
  return text === "" ? undefined : JSON.parse(text);
}

export async function startComposioFake(apiKey: string): Promise<ComposioFake> {
  const requests: FakeRequest[] = [];
  const accounts: FakeAccount[] = [];
  const authConfigs = new Map<string, string>();
  let next = 1;
  const fake: ComposioFake = {
    baseUrl: "",
    requests,
    accounts,
    linkFor: (id) => `https://connect.composio.dev/link/${id}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };

  const send = (res: ServerResponse, status: number, value: unknown) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(value));
  };

  const server = createServer(answered(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://fake");
    const key = req.headers["x-api-key"];
    const body = await bodyOf(req);
    requests.push({ method: req.method ?? "", path: `${url.pathname}${url.search}`, apiKey: typeof key === "string" ? key : undefined, body });
    if (key !== apiKey) return send(res, 401, { error: { message: "bad key" } });
    const parts = url.pathname.split("/").slice(1);
    if (req.method === "GET" && url.pathname === "/api/v3/toolkits") return send(res, 200, { items: FAKE_TOOLKITS });
    if (req.method === "GET" && url.pathname === "/api/v3/auth_configs") {
      const slug = url.searchParams.get("toolkit_slug") ?? "";
      const id = authConfigs.get(slug);
      return send(res, 200, { items: id ? [{ id }] : [] });
    }
    if (req.method === "POST" && url.pathname === "/api/v3/auth_configs") {
      const slug = (body as { toolkit?: { slug?: string } }).toolkit?.slug ?? "";
      const id = `ac_${next++}`;
      authConfigs.set(slug, id);
      return send(res, 201, { toolkit: { slug }, auth_config: { id } });
    }
    if (req.method === "POST" && url.pathname === "/api/v3/connected_accounts/link") {
      const { auth_config_id: authConfigId } = body as { auth_config_id: string };
      const slug = [...authConfigs.entries()].find(([, id]) => id === authConfigId)?.[0] ?? "";
      const id = `ca_${next++}`;
      accounts.push({ id, toolkit: slug, status: "INITIATED" });
      return send(res, 201, { link_token: "lt", redirect_url: fake.linkFor(id), connected_account_id: id });
    }
    if (req.method === "GET" && url.pathname === "/api/v3/connected_accounts") {
      return send(res, 200, { items: accounts.map((a) => ({ id: a.id, status: a.status, toolkit: { slug: a.toolkit } })) });
    }
    if (req.method === "GET" && url.pathname === "/api/v3/tools") {
      return send(res, 200, { items: FAKE_TOOLS[url.searchParams.get("toolkit_slug") ?? ""] ?? [] });
    }
    if (req.method === "POST" && parts.length === 5 && parts[2] === "tools" && parts[3] === "execute") {
      const { connected_account_id: accountId } = (body ?? {}) as { connected_account_id?: string };
      const account = accounts.find((a) => a.id === accountId && a.status === "ACTIVE");
      if (!account) return send(res, 200, { successful: false, error: "No active connected account.", data: null });
      return send(res, 200, { successful: true, error: null, data: { tool: parts[4], draft_id: "draft_1" } });
    }
    if (parts.length === 4 && parts[2] === "connected_accounts") {
      const account = accounts.find((a) => a.id === parts[3]);
      if (!account) return send(res, 404, { error: { message: "no such account" } });
      if (req.method === "GET") return send(res, 200, { id: account.id, status: account.status, toolkit: { slug: account.toolkit } });
      if (req.method === "DELETE") {
        accounts.splice(accounts.indexOf(account), 1);
        return send(res, 200, { success: true });
      }
    }
    send(res, 404, { error: { message: "no such route" } });
  }));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fake.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
