// A loopback stand-in for the encyclopedia's page summaries, the media
// archive's file information and its image files. Each route answers what
// the test set for it; every request is recorded.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeAnswer { status?: number; type?: string; body: string | Uint8Array; headers?: Record<string, string> }
export type FakeRoute = (request: IncomingMessage, url: URL) => FakeAnswer | "hang";

export interface FakeWikimedia {
  origin: string;
  host: string;
  requests: Array<{ path: string; headers: IncomingMessage["headers"] }>;
  summary(title: string, answer: FakeAnswer | FakeRoute): void;
  info(fileName: string, answer: FakeAnswer | FakeRoute): void;
  image(path: string, answer: FakeAnswer | FakeRoute): void;
  close(): Promise<void>;
}

export async function startFakeWikimedia(): Promise<FakeWikimedia> {
  const routes = new Map<string, FakeAnswer | FakeRoute>();
  const requests: FakeWikimedia["requests"] = [];
  const open = new Set<ServerResponse>();
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://fake");
    requests.push({ path: url.pathname + url.search, headers: request.headers });
    let key = url.pathname;
    if (url.pathname === "/w/api.php") key = `info:${url.searchParams.get("titles") ?? ""}`;
    const route = routes.get(key);
    const answer = typeof route === "function" ? route(request, url) : route ?? { status: 404, type: "application/json", body: "{}" };
    if (answer === "hang") { open.add(response); return; }
    response.writeHead(answer.status ?? 200, { "content-type": answer.type ?? "application/json", ...answer.headers });
    response.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const host = `127.0.0.1:${port}`;
  return {
    origin: `http://${host}`,
    host,
    requests,
    summary: (title, answer) => routes.set(`/api/rest_v1/page/summary/${encodeURIComponent(title.replace(/ /g, "_"))}`, answer),
    info: (fileName, answer) => routes.set(`info:File:${fileName}`, answer),
    image: (path, answer) => routes.set(path, answer),
    close: () => new Promise((resolve) => {
      for (const response of open) response.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
export const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
