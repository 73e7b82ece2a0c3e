// The one page session every window uses: a content-security policy on every
// response, and the microphone for Home's own page only.
import type { AppWindow, PageContents, SessionPort } from "../platform/port.js";
import { appDocument } from "../core/navigation-guard.js";

export const PAGE_PARTITION = "persist:wendle-desktop";
/** Where pages set up realtime voice calls. */
export const VOICE_API_ORIGIN = "https://api.openai.com";

export function contentSecurityPolicy(voiceOrigin = VOICE_API_ORIGIN): string {
  const directives: Array<[string, string]> = [
    ["default-src", "'self'"],
    ["script-src", "'self'"],
    ["style-src", "'self' 'unsafe-inline'"],
    ["img-src", "'self' data: blob:"],
    ["media-src", "'self' blob:"],
    ["connect-src", `'self' ${voiceOrigin}`],
    ["object-src", "'none'"],
    ["base-uri", "'none'"],
    ["frame-src", "'none'"],
    ["form-action", "'none'"],
  ];
  return directives.map(([name, sources]) => `${name} ${sources}`).join("; ");
}

export interface PageSessionDeps {
  session: SessionPort;
  documentUrl: string;
  home: () => AppWindow | null;
  csp?: string;
}

function homePage(deps: PageSessionDeps, page: PageContents | null): boolean {
  const home = deps.home();
  return !!home && !home.isDestroyed() && !!page && home.page === page && appDocument(home.page.getURL(), deps.documentUrl);
}

export function installPageSession(deps: PageSessionDeps): void {
  const csp = deps.csp ?? contentSecurityPolicy();
  deps.session.onHeadersReceived(({ responseHeaders }) => {
    const headers: Record<string, string[]> = {};
    for (const [name, value] of Object.entries(responseHeaders)) {
      if (name.toLowerCase() !== "content-security-policy") headers[name] = value;
    }
    headers["Content-Security-Policy"] = [csp];
    return headers;
  });
  deps.session.setPermissionRequestHandler(({ page, permission, mediaTypes }) =>
    homePage(deps, page) && permission === "media" && mediaTypes.length > 0 && mediaTypes.every((type) => type === "audio"),
  );
  deps.session.setPermissionCheckHandler(({ page, permission, mediaType }) =>
    homePage(deps, page) && permission === "media" && (mediaType === undefined || mediaType === "" || mediaType === "audio"),
  );
}
