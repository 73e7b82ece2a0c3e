// The session's media grants and header rule. Chromium keeps grants per
// origin, so the file origin's grant follows what the permission handler lets
// any live window of ours use, and each document's Permissions-Policy keeps it
// to the windows allowed it.
import type { MediaAccessStatus, PermissionRequest, SessionPort } from "../port.js";
import type { AdapterState } from "./adapter-state.js";
import { settleAll } from "./devtools.js";
import type { ChromiumPage, HeaderRule } from "./page-contents.js";

export interface MediaGrants {
  session(partition: string): SessionPort;
  headerRule(): HeaderRule | null;
  /** Whether the permission handler lets this page use these media types now. */
  mediaAllowed(page: ChromiumPage, mediaTypes: string[]): boolean;
  /** Works the media grants out again; runs one at a time, in order. */
  applyPermissions(): Promise<void>;
  /** What the file origin's microphone grant is now, as last applied. */
  microphone(): MediaAccessStatus;
}

export function createMediaGrants(state: AdapterState): MediaGrants {
  const sessions = new Map<string, SessionPort>();
  let headerRule: HeaderRule | null = null;
  let permissionRequest: ((request: PermissionRequest) => boolean) | null = null;
  let appliedPermissions = "";
  let permissionRuns: Promise<void> = Promise.resolve();
  let microphoneGrant: MediaAccessStatus = "not-determined";

  function applyPermissions(): Promise<void> {
    permissionRuns = permissionRuns.then(grantMedia, grantMedia);
    return permissionRuns;
  }

  function mediaAllowed(page: ChromiumPage, mediaTypes: string[]): boolean {
    const handler = permissionRequest;
    if (!handler) return false;
    try {
      return handler({ page, permission: "media", mediaTypes, requestingUrl: page.getURL() }) === true;
    } catch {
      return false;
    }
  }

  async function grantMedia(): Promise<void> {
    if (!permissionRequest) return;
    const live = [...state.pageWindows.keys()].filter((p) => !p.isDestroyed());
    const allows = (mediaTypes: string[]) => live.some((page) => mediaAllowed(page, mediaTypes));
    const wanted = { microphone: allows(["audio"]), camera: allows(["video"]), "display-capture": false };
    const key = JSON.stringify(wanted);
    // Grants set through a page's session end with that page: use the browser's own session.
    const cdp = state.devtools?.browser;
    if (!cdp || cdp.detached || key === appliedPermissions) return;
    try {
      // Chromium keeps grants per origin: every app page shares the file origin's,
      // and each document's Permissions-Policy keeps it to the windows allowed it.
      // Sent together: the browser runs them in order, and a window's load does not wait out three round trips.
      await settleAll(Object.entries(wanted).map(([permission, granted]) => cdp.send("Browser.setPermission", { permission: { name: permission }, setting: granted ? "granted" : "denied", origin: "file://" })));
      appliedPermissions = key;
      microphoneGrant = wanted.microphone ? "granted" : "denied";
    } catch {
      appliedPermissions = "";
      microphoneGrant = "unknown";
    }
  }

  function session(partition: string): SessionPort {
    let existing = sessions.get(partition);
    if (existing) return existing;
    if (sessions.size > 0) state.unsupported.note("session-partitions");
    existing = {
      partition,
      onHeadersReceived(listener) { headerRule = listener; },
      setPermissionRequestHandler(handler) {
        permissionRequest = handler;
        appliedPermissions = "";
        void applyPermissions();
      },
      setPermissionCheckHandler() { state.unsupported.note("permission-checks"); },
    };
    sessions.set(partition, existing);
    return existing;
  }

  return { session, headerRule: () => headerRule, mediaAllowed, applyPermissions, microphone: () => microphoneGrant };
}
