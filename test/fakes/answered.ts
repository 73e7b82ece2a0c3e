// A fake server's request handler as node:http takes one: a handler that fails
// answers 500 (or cuts a reply already under way), so the test sees the failure
// at the request rather than as a rejection no one handles.
import type { IncomingMessage, ServerResponse } from "node:http";

export function failed(response: ServerResponse): void {
  if (!response.headersSent) response.writeHead(500).end();
  else response.destroy();
}

export function answered(handle: (request: IncomingMessage, response: ServerResponse) => Promise<unknown>) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    handle(request, response).catch(() => failed(response));
  };
}
