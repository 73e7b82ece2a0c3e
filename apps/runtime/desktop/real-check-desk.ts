// Is this real?'s local reading of the window in front, through the
// accessibility bus: its title, the address in a browser's address field
// (without its query and fragment, which never leave this computer), where
// the address field and the page lie, and the usual warning signs found in
// the page's own words. Nothing here is sent anywhere.
import { isPlainRecord } from "../../desktop/shared/records.js";
import type { Frame } from "../base/atspi-node.js";
import type { AtspiControls, Control } from "./atspi-controls.js";
import { CHROMIUM_PAGE, unreadablePage } from "./chromium-page.js";

export type RealCheckControls = Pick<AtspiControls, "frontWindow">;

export interface RealCheckDeskDeps {
  controls?: RealCheckControls;
  /** The window manager's active window and the front app's name, from X. */
  frontFrame(): Promise<Frame | null>;
  frontName(): Promise<string>;
}

export interface LocalSign { kind: string; text: string; strong?: true }

const MAX_NEVER_SHOW = 100;
const WALK = { maxNodes: 800, maxDepth: 40 };
const MAX_WORDS = 20_000;
const validFrame = (frame: Frame | null | undefined): frame is Frame => Boolean(frame && frame.width > 0 && frame.height > 0);

function neverShowOf(body: unknown): string[] {
  const list = isPlainRecord(body) && Array.isArray(body.neverShow) ? body.neverShow : [];
  return list.slice(0, MAX_NEVER_SHOW).filter((n): n is string => typeof n === "string").map((n) => n.trim().toLowerCase().slice(0, 120)).filter(Boolean);
}

function* nodes(control: Control): Generator<Control> {
  yield control;
  for (const child of control.children ?? []) yield* nodes(child);
}

const ADDRESS_NAME = /address|location|url/i;
const LOOKS_LIKE_ADDRESS = /^(?:[a-z][a-z0-9+.-]*:\/\/)?[a-z0-9-]+(?:\.[a-z0-9-]+)+(?::\d{1,5})?(?:[/?#]\S*)?$/i;

function addressField(window: Control): Control | undefined {
  const entries = [...nodes(window)].filter((c) => c.role === "entry" && !c.secret);
  return entries.find((c) => ADDRESS_NAME.test(c.name) && typeof c.text === "string")
    ?? entries.find((c) => typeof c.text === "string" && LOOKS_LIKE_ADDRESS.test(c.text.trim()));
}

/** The address as the field shows it, cut at the first "?" or "#". */
export function plainAddress(text: string): string {
  const trimmed = text.trim();
  const cut = trimmed.search(/[?#]/);
  return (cut < 0 ? trimmed : trimmed.slice(0, cut)).slice(0, 4096);
}

export function hostOf(address: string): string {
  const match = /^(?:[a-z][a-z0-9+.-]*:\/\/)?(?:[^@/\s]*@)?([^/:?#\s]+)/i.exec(address.trim());
  return match ? match[1].toLowerCase().slice(0, 300) : "";
}

// Companies scammers most often pretend to be, with the names their sites use.
const BRANDS: ReadonlyArray<readonly [name: string, site: string]> = [
  ["PayPal", "paypal"], ["Amazon", "amazon"], ["Apple", "apple"], ["Microsoft", "microsoft"], ["Google", "google"],
  ["Netflix", "netflix"], ["Facebook", "facebook"], ["Instagram", "instagram"], ["WhatsApp", "whatsapp"], ["eBay", "ebay"],
  ["DHL", "dhl"], ["FedEx", "fedex"], ["UPS", "ups"], ["USPS", "usps"], ["Royal Mail", "royalmail"], ["HMRC", "hmrc"],
  ["IRS", "irs"], ["Coinbase", "coinbase"], ["Binance", "binance"], ["Wells Fargo", "wellsfargo"], ["Chase", "chase"],
  ["Bank of America", "bankofamerica"], ["HSBC", "hsbc"], ["Barclays", "barclays"],
];

const LOOKALIKE_DIGITS: Readonly<Record<string, string>> = { "0": "o", "1": "l", "3": "e", "5": "s", "4": "a" };

const SECOND_LEVEL = new Set(["co", "com", "org", "net", "gov", "ac", "edu"]);

/** The name a site registered: "paypal" of www.paypal.com and of paypal.co.uk. */
function registeredName(labels: readonly string[]): string {
  const n = labels.length;
  if (n >= 3 && labels[n - 1].length === 2 && SECOND_LEVEL.has(labels[n - 2])) return labels[n - 3];
  return n >= 2 ? labels[n - 2] : labels[0] ?? "";
}

const names = (token: string, site: string) => token === site || (site.length >= 5 && token.includes(site));

function brandSigns(title: string, host: string): LocalSign[] {
  if (!host) return [];
  const labels = host.split(".");
  const registered = registeredName(labels);
  const site = labels.slice(labels.indexOf(registered)).join(".");
  const tokens = host.split(/[.-]/);
  const undigited = tokens.map((t) => t.replace(/[01345]/g, (d) => LOOKALIKE_DIGITS[d]));
  const signs: LocalSign[] = [];
  if (host.includes("xn--")) signs.push({ kind: "lookalike", text: `The address ${host} uses letters that can imitate another site’s name.`, strong: true });
  for (const [name, brand] of BRANDS) {
    if (tokens.some((t) => names(t, brand))) {
      if (!names(registered, brand)) signs.push({ kind: "lookalike", text: `The address ${host} contains ${name}, but the site itself is ${site}.`, strong: true });
      continue;
    }
    if (undigited.some((t) => names(t, brand))) {
      signs.push({ kind: "lookalike", text: `The address ${host} imitates ${name} with look-alike characters.`, strong: true });
      continue;
    }
    // The title is where a page says whose it is; the name as the company writes it.
    if (new RegExp(`\\b${name.replace(/ /g, "\\s+")}\\b`).test(title)) {
      signs.push({ kind: "address", text: `The page says it is ${name}, but its address is ${host}.`, strong: true });
    }
  }
  return signs;
}

const WORD_SIGNS: ReadonlyArray<readonly [kind: string, pattern: RegExp, text: string]> = [
  ["alarm", /\b(virus(es)?|infected|malware|hacked|compromised|(account|computer|device) (has been |is )?(locked|suspended|blocked)|security alert|unusual (sign-in|activity))\b/i,
    "The page uses alarming words about a virus, a hack or a locked account."],
  ["remote-access", /\b(anydesk|teamviewer|ultraviewer|supremo|remote (access|desktop|support|control)|screen ?connect)\b/i,
    "The page asks you to let someone control your computer remotely."],
  ["gift-card", /\b(gift ?cards?|itunes cards?|google play cards?|steam cards?|voucher codes?)\b/i,
    "The page talks about paying with gift cards."],
  ["crypto", /\b(bitcoin|btc|ethereum|usdt|crypto(currency)?|wallet (address|seed)|seed phrase|recovery phrase)\b/i,
    "The page asks about cryptocurrency or a wallet’s recovery phrase."],
];

const PHONE = /(?:\+|\b)\d[\d ().-]{7,16}\d\b/;
const CALL_WORDS = /\b(call|phone|helpline|hotline|toll[- ]free|support line|contact support)\b/i;
const COUNTDOWN = /(\b\d{1,2}:\d{2}(?::\d{2})?\b[^.]{0,40}\b(left|remaining|expires?)\b)|(\b(expires?|closes?|deleted|suspended) (in|within) \d+\s*(seconds?|minutes?|hours?|mins?)\b)|\b\d+\s*(seconds?|minutes?|mins?) (left|remaining)\b/i;

/** The warning signs in a page's own words, its address and whether it takes a password. */
export function localSigns(input: { title: string; words: string; address: string; host: string; password: boolean }): LocalSign[] {
  const all = `${input.title}\n${input.words}`;
  const signs: LocalSign[] = [...brandSigns(input.title, input.host)];
  if (PHONE.test(input.words) && CALL_WORDS.test(input.words)) {
    signs.push({ kind: "popup-phone", text: "The page asks you to call a phone number it shows.", ...(WORD_SIGNS[0][1].test(all) ? { strong: true as const } : {}) });
  }
  for (const [kind, pattern, text] of WORD_SIGNS) if (pattern.test(all)) signs.push({ kind, text, ...(kind === "remote-access" ? { strong: true as const } : {}) });
  if (COUNTDOWN.test(all)) signs.push({ kind: "countdown", text: "The page rushes you with a countdown." });
  if (input.password && /^http:\/\//i.test(input.address)) signs.push({ kind: "insecure", text: "The page asks for a password over a connection that isn’t encrypted." });
  return signs.slice(0, 8);
}

export function levelOf(signs: readonly LocalSign[]): "none" | "some" | "many" {
  if (signs.length === 0) return "none";
  return signs.length >= 3 || signs.some((s) => s.strong) ? "many" : "some";
}

export function createRealCheckDesk(deps: RealCheckDeskDeps) {
  return {
    async scan(body: unknown) {
      const neverShow = neverShowOf(body);
      const hidden = (app: string) => neverShow.includes(app.trim().toLowerCase());
      const tree = deps.controls ? await deps.controls.frontWindow(WALK).catch(() => null) : null;
      const window = tree && tree.available ? tree.window : null;
      const xFrame = await deps.frontFrame().catch(() => null);
      if (!window) {
        const app = await deps.frontName().catch(() => "");
        if (app && hidden(app)) return { read: false, reason: "never-show", app };
        if (!validFrame(xFrame) && !app) return { read: false, reason: "no-window", signs: [], level: "none" };
        return { read: false, reason: tree && tree.available ? "unread" : "accessibility", app, ...(validFrame(xFrame) ? { frame: xFrame } : {}), signs: [], level: "none" };
      }
      const app = window.app;
      if (hidden(app)) return { read: false, reason: "never-show", app };
      const frame = validFrame(window.frame) ? window.frame : validFrame(xFrame) ? xFrame : null;
      // A browser whose page the bus does not show has no words to read: the look alone goes on, and says why.
      if (unreadablePage(window, tree!.available && tree!.truncated)) {
        return { read: false, reason: CHROMIUM_PAGE, app, ...(frame ? { frame } : {}), signs: [], level: "none" };
      }
      const field = addressField(window);
      const address = field?.text ? plainAddress(field.text) : "";
      const host = hostOf(address);
      const all = [...nodes(window)];
      const page = all.find((c) => c.role === "document web" || c.role === "document frame");
      const words: string[] = [];
      let length = 0;
      for (const node of page ? nodes(page) : all) {
        if (node === field || node.secret) continue;
        for (const text of [node.name, node.text]) {
          if (typeof text !== "string" || !text.trim() || length >= MAX_WORDS) continue;
          words.push(text.trim());
          length += text.length;
        }
      }
      const password = all.some((c) => c.secret === true || c.role === "password text");
      // The page's own title where the browser gives it; the window's, less the browser's name, otherwise.
      const suffix = ` - ${app}`;
      const windowTitle = window.name.endsWith(suffix) ? window.name.slice(0, -suffix.length) : window.name;
      const title = (page?.name.trim() || windowTitle).slice(0, 600);
      const signs = localSigns({ title, words: words.join("\n").slice(0, MAX_WORDS), address, host, password });
      return {
        read: true, reason: "", app, title, address, host,
        ...(frame ? { frame } : {}),
        ...(field && validFrame(field.frame) ? { addressFrame: field.frame } : {}),
        ...(page && validFrame(page.frame) ? { contentFrame: page.frame } : {}),
        signs, level: levelOf(signs), truncated: tree!.available ? tree!.truncated : false,
      };
    },
  };
}

export type RealCheckDesk = ReturnType<typeof createRealCheckDesk>;
