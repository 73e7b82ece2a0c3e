// Route families of connectors, the desktop, the browser link and the screen
// and guided features. The owning feature builds and bounds each body; the
// client only admits the routes that feature may use and picks the time-out.

import { WendleError } from "../../shared/wendle-error.js";
import { field, isPlainRecord } from "../../shared/records.js";
import { agentId } from "../../shared/jobs/ids.js";
import { extractRequest } from "../../shared/moments/debrief-items.js";
import { featureFamily, RUNTIME_ROUTES as R } from "../../shared/runtime-routes.js";
import { probeQuery } from "../../shared/moments/your-turn.js";
import { judgeRequest, scanRequest } from "../../shared/guided/real-check-rules.js";
import { changeQuery, routeCaller, type RequestOptions, type WendleRequest } from "./wendle-request.js";

const PROVIDER: RequestOptions = { providerRoute: true };
const STANDARD: RequestOptions = {};
const ID = "[A-Za-z0-9_-]{1,100}";
const BUS_REVISION = /^\d{1,15}$/;

/** The named fields of a caller's value that it set, copied as they are: the runtime checks them. */
function fieldsOf(value: unknown, names: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of names) {
    const given = field(value, name);
    if (given !== undefined) out[name] = given;
  }
  return out;
}

/** Which calls a family admits: a route and whether a body came with it. */
export type Admit = (route: string, hasBody: boolean) => boolean;

export function oneOf(...routes: string[]): Admit {
  const set = new Set(routes);
  return (route) => set.has(route);
}

/** Routes that take no body, and routes that must have one. */
export function readOrAct(reads: string[], acts: string[]): Admit {
  return (route, hasBody) => (hasBody ? acts.includes(route) : reads.includes(route));
}

/** A family whose fixed routes are admitted with or without a body. */
const anyOf = (family: { reads: string[]; acts: string[] }): Admit => oneOf(...family.reads, ...family.acts);
/** A family whose reads take no body and whose acts must have one. */
const readsAndActs = (family: { reads: string[]; acts: string[] }): Admit => readOrAct(family.reads, family.acts);

export function pattern(re: RegExp, maxChars = Infinity): Admit {
  return (route) => route.length <= maxChars && re.test(route);
}

export const ADMIT = {
  drive: pattern(new RegExp(`^/desktop/drive(?:/settings|/${ID}/(?:resume|stop))?$`)),
  oneWay: pattern(new RegExp(`^/oneway(?:/settings|/doors/${ID}|/leases/${ID}/revoke)?$`)),
  look: anyOf(featureFamily("/look")),
  ink: anyOf(featureFamily("/ink")),
  postcard: anyOf(featureFamily("/postcards")),
  errorWhisper: readsAndActs(featureFamily("/whisper")),
  redPen: anyOf(featureFamily("/red-pen")),
  marginNotes: anyOf(featureFamily("/margin")),
  pingMe: readsAndActs(featureFamily("/ping-me")),
  park: readsAndActs(featureFamily("/park")),
  receipt: pattern(/^\/receipt\/[a-z0-9/_-]*(?:\?[A-Za-z0-9=&%._-]*)?$/, 200),
} satisfies Record<string, Admit>;

export const REFUSALS: Record<keyof typeof ADMIT, string> = {
  drive: "Invalid drive request.",
  oneWay: "Invalid One-Way Door request.",
  look: "Invalid Dira Zuduzov request.",
  ink: "Invalid ink request.",
  postcard: "Invalid postcard request.",
  errorWhisper: "Invalid error help request.",
  redPen: "Invalid red pen request.",
  marginNotes: "Invalid margin note request.",
  pingMe: "Invalid watch request.",
  park: "Invalid park request.",
  receipt: "Invalid receipt request.",
};

// Routes of a family whose work calls the AI provider or runs long.
const LONG_ROUTES: ReadonlySet<string> = new Set(["/ink/read", "/postcards/phrase", "/red-pen/check", "/margin/add", "/park/restore"]);

/** The checked route of a family call, or the family's sentence. */
export function admitted(family: keyof typeof ADMIT, route: unknown, body: unknown): string {
  if (typeof route !== "string" || !ADMIT[family](route, body !== undefined)) throw new WendleError(REFUSALS[family]);
  return route;
}

export function redPenScanBody(body: unknown): { pointer?: { x: unknown; y: unknown }; neverShow: unknown[] } {
  const out: { pointer?: { x: unknown; y: unknown }; neverShow: unknown[] } = { neverShow: [] };
  const pointer = field(body, "pointer");
  if (isPlainRecord(pointer)) out.pointer = { x: field(pointer, "x"), y: field(pointer, "y") };
  const neverShow = field(body, "neverShow");
  out.neverShow = Array.isArray(neverShow) ? neverShow : [];
  return out;
}

export function featureRoutes(request: WendleRequest) {
  const call = routeCaller(request);
  const family = (name: keyof typeof ADMIT) => (route: unknown, body?: unknown) => {
    const checked = admitted(name, route, body);
    return request(checked, body, LONG_ROUTES.has(checked) ? PROVIDER : STANDARD);
  };
  return {
    configureConnectors: (value: unknown) => call(R.configureConnectors, null, value),
    connectorCatalog: () => call(R.connectorCatalog, null, undefined, PROVIDER),
    connectorAccounts: () => call(R.connectorAccounts, null, undefined, PROVIDER),
    connectApp: (slug: unknown) => call(R.connectApp, { slug: agentId(slug) }, {}, PROVIDER),
    refreshAppAccount: (id: unknown) => call(R.refreshAppAccount, { id: agentId(id) }, {}, PROVIDER),
    disconnectAppAccount: (id: unknown) => call(R.disconnectAppAccount, { id: agentId(id) }, {}, PROVIDER),
    probeMcpServer: (id: unknown) => call(R.probeMcpServer, { id: agentId(id) }, {}, PROVIDER),

    snapPoint: (value: unknown) => request("/desktop/snap", { x: field(value, "x"), y: field(value, "y"), target: field(value, "target") }),
    drive: family("drive"),

    // Other applications' controls, through the desktop's accessibility bus.
    controlsStatus: () => call(R.controlsStatus),
    frontWindowControls: (value?: unknown) => call(R.frontWindowControls, null, fieldsOf(value, ["pid", "maxNodes", "maxDepth"])),
    controlAt: (value: unknown) => call(R.controlAt, null, fieldsOf(value, ["x", "y", "pid"])),
    focusedControl: () => call(R.focusedControl),
    keyboardWindow: () => call(R.keyboardWindow),
    /** The keyboard's window's revision after `since`, held by the runtime until a frame is activated or loses the mark. */
    waitForKeyboardChange: (since?: unknown) => call(R.keyboardChanges, null, undefined, undefined, changeQuery(typeof since === "number" ? String(since) : since, BUS_REVISION)),
    keyboardSelection: (id: unknown) => call(R.keyboardSelection, null, { id }),
    /** The dialogs and alerts after revision `since`, held by the runtime until one comes. */
    waitForControlAlert: (since?: unknown) => call(R.controlAlerts, null, undefined, undefined, changeQuery(typeof since === "number" ? String(since) : since, BUS_REVISION)),
    pressControl: (id: unknown) => call(R.pressControl, null, { id }),
    setControlText: (value: unknown) => call(R.setControlText, null, fieldsOf(value, ["id", "text", "start", "end"])),
    focusControl: (id: unknown) => call(R.focusControl, null, { id }),

    browserStatus: () => request("/browser/status"),
    browserDisconnect: () => request("/browser/disconnect", {}),
    oneWay: family("oneWay"),

    look: family("look"),
    ink: family("ink"),
    postcard: family("postcard"),
    // Checked again whoever built them: the judge body never carries an address's query.
    realCheckScan: async (value: unknown) => request("/real-check/scan", scanRequest(value)),
    realCheckJudge: async (value: unknown) => request("/real-check/judge", judgeRequest(value), PROVIDER),
    chalkScan: (value: unknown) => request("/clips/scan", value),
    // The body is checked before it is sent; a bad one never reaches the runtime.
    yourTurnProbe: async (value: unknown) => request("/your-turn/probe", probeQuery(value)),
    errorWhisper(route: unknown, body?: unknown, options?: unknown) {
      const checked = admitted("errorWhisper", route, body);
      const long = checked === "/whisper/explain" && field(options, "provider") === true;
      return request(checked, body, long ? PROVIDER : STANDARD);
    },
    redPen(route: unknown, body?: unknown) {
      const checked = admitted("redPen", route, body);
      const sent = checked === "/red-pen/scan" ? redPenScanBody(body) : body;
      return request(checked, sent, LONG_ROUTES.has(checked) ? PROVIDER : STANDARD);
    },
    // Bounded again here whoever built it: a body that already passed passes unchanged.
    debrief: (body: unknown) => request("/debrief/extract", extractRequest(body), PROVIDER),
    marginNotes: family("marginNotes"),
    pingMe: family("pingMe"),
    park: family("park"),
    receipt: family("receipt"),
  };
}
