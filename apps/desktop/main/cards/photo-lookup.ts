// Free-licence photos for cards. A subject's encyclopedia article gives its
// lead image; only a media-archive file under a free licence is taken, with
// its credit. Only the subject and the file name leave the machine; every
// failure becomes a card without a photo. Results live in memory only.
import { WendleError } from "../../shared/wendle-error.js";

export const SUMMARY_ORIGIN = "https://en.wikipedia.org";
export const COMMONS_API = "https://commons.wikimedia.org/w/api.php";
export const IMAGE_HOSTS: readonly string[] = Object.freeze(["upload.wikimedia.org", "commons.wikimedia.org"]);
export const IMAGE_TYPES: readonly string[] = Object.freeze(["image/jpeg", "image/png", "image/webp", "image/gif"]);
export const USER_AGENT = "WendleDesktop/0.1 (independent desktop assistant; explanation-card photos)";
const SUMMARY_HOST = new URL(SUMMARY_ORIGIN).hostname;
const COMMONS_HOST = new URL(COMMONS_API).hostname;

export type PhotoReason = "invalid" | "not-found" | "ambiguous" | "no-image" | "not-free" | "unavailable" | "unsupported" | "timeout" | "too-large" | "offline";
export type PhotoResult =
  | { status: "found"; dataUrl: string; width?: number; height?: number; title: string; attribution: string; artist: string; license: string; pageUrl: string }
  | { status: "none"; reason: PhotoReason };

/** The endpoints asked; tests point them at a loopback fake. Production always uses the real ones. */
export interface PhotoEndpoints { summaryOrigin: string; commonsApi: string; imageHosts: readonly string[]; https: boolean }
const REAL: PhotoEndpoints = { summaryOrigin: SUMMARY_ORIGIN, commonsApi: COMMONS_API, imageHosts: IMAGE_HOSTS, https: true };

export interface PhotoLookupOptions {
  fetch: typeof fetch;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
  summaryTimeoutMs?: number;
  imageTimeoutMs?: number;
  maxSummaryBytes?: number;
  maxImageBytes?: number;
  maxOriginalSide?: number;
  hitTtlMs?: number;
  missTtlMs?: number;
  failureTtlMs?: number;
  maxEntries?: number;
  /** Test only: the loopback fake standing in for the outside services. */
  endpoints?: PhotoEndpoints;
}

export interface PhotoLookup {
  lookup(subject: unknown): Promise<PhotoResult>;
  clear(): void;
  size(): number;
}

const FORBIDDEN = /[#<>[\]{}|]/;
const CONTROL = /[\u0000-\u001F\u007F-\u009F]/g;

export function subjectTitle(subject: unknown): string {
  if (typeof subject !== "string") return "";
  const title = subject.replace(CONTROL, " ").replace(/\s+/g, " ").trim();
  if (!title || title.length > 100 || FORBIDDEN.test(title)) return "";
  return title;
}

export function summaryUrl(title: string, origin = SUMMARY_ORIGIN): string {
  return `${origin}/api/rest_v1/page/summary/${encodeURIComponent(title.replace(/ /g, "_"))}?redirect=true`;
}

export function commonsInfoUrl(fileName: string, api = COMMONS_API): string {
  const query = new URLSearchParams([
    ["action", "query"], ["format", "json"], ["formatversion", "2"], ["prop", "imageinfo"], ["iiprop", "extmetadata|url"],
    ["iiextmetadatafilter", "Artist|LicenseShortName|License|NonFree"], ["titles", `File:${fileName}`],
  ]);
  return `${api}?${query.toString()}`;
}

function parseUrl(value: unknown): URL | null {
  if (typeof value !== "string") return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function cleanOrigin(url: URL, https: boolean): boolean {
  return (https ? url.protocol === "https:" && url.port === "" : url.protocol === "http:" || url.protocol === "https:") && url.username === "" && url.password === "";
}

export function allowedImageUrl(value: unknown, endpoints: PhotoEndpoints = REAL): string {
  const url = parseUrl(value);
  if (!url || !cleanOrigin(url, endpoints.https) || !endpoints.imageHosts.includes(endpoints.https ? url.hostname : url.host)) return "";
  for (const key of [...url.searchParams.keys()]) if (key.toLowerCase().startsWith("utm_")) url.searchParams.delete(key);
  return url.toString();
}

export function allowedPageUrl(value: unknown): string {
  const url = parseUrl(value);
  if (!url || !cleanOrigin(url, true)) return "";
  if (url.hostname === SUMMARY_HOST && url.pathname.startsWith("/wiki/")) return url.toString();
  if (url.hostname === COMMONS_HOST && url.pathname.startsWith("/wiki/File:")) return url.toString();
  return "";
}

export function commonsFileName(value: unknown): string {
  const url = parseUrl(value);
  if (!url) return "";
  let pieces = url.pathname.split("/").filter(Boolean);
  if (pieces[0] !== "wikipedia" || pieces[1] !== "commons") return "";
  pieces = pieces.slice(2);
  if (pieces[0] === "thumb") pieces = pieces.slice(1);
  if (pieces.length < 3 || !/^[0-9a-f]$/.test(pieces[0]) || !/^[0-9a-f]{2}$/.test(pieces[1])) return "";
  let name: string;
  try {
    name = decodeURIComponent(pieces[2]);
  } catch {
    return "";
  }
  if (!name || name.length > 240 || FORBIDDEN.test(name) || /[\u0000-\u001F]/.test(name)) return "";
  return name;
}

export function plainText(value: unknown, max = 80): string {
  let text = typeof value === "string" ? value : "";
  text = text.replace(/<[^>]*>/g, " ")
    .replace(/&nbsp;/g, " ").replace(/&amp;/g, "&").replace(/&quot;/g, "\"").replace(/&#0*39;|&apos;/g, "'").replace(/&lt;/g, "<").replace(/&gt;/g, ">")
    .replace(CONTROL, " ").replace(/\s+/g, " ").trim();
  if (text.length > max) text = `${text.slice(0, max - 1).trimEnd()}…`;
  return text;
}

const NON_FREE = /\bnc\b|\bnd\b|non-?commercial|no-?deriv|non-?free|fair use/i;
const VERSION = "[0-9.]+";
const FREE_CODE = new RegExp(`^(cc0(-${VERSION})?|pd(-[a-z0-9.-]+)?|cc-by-${VERSION}(-[a-z]{2})?|cc-by-sa-${VERSION}(-[a-z]{2})?)$`);
const FREE_NAME = new RegExp(`^(cc0( ${VERSION})?|public domain( mark ${VERSION})?|cc by(-sa)? ${VERSION}( [a-z]{2})?)$`, "i");

export interface PhotoCredit { attribution: string; artist: string; license: string }

export function freePhotoCredit(meta: unknown): PhotoCredit | null {
  const field = (key: string): string => {
    const entry = (meta as Record<string, { value?: unknown } | undefined> | null)?.[key];
    return typeof entry?.value === "string" ? entry.value : "";
  };
  if (field("NonFree").trim().toLowerCase() === "true") return null;
  const code = plainText(field("License"), 60).toLowerCase();
  const name = plainText(field("LicenseShortName"), 60);
  if (NON_FREE.test(code) || NON_FREE.test(name)) return null;
  if (!FREE_CODE.test(code) && !FREE_NAME.test(name)) return null;
  const publicDomain = code.startsWith("cc0") || code.startsWith("pd") || /^(cc0|public domain)/i.test(name);
  const artist = plainText(field("Artist"), 80);
  if (!publicDomain && !artist) return null;
  const license = name || code.toUpperCase();
  return { attribution: artist ? `${artist}, ${license} via Wikimedia Commons` : `${license} via Wikimedia Commons`, artist, license };
}

export function sniffImage(bytes: Uint8Array): string {
  const text = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return "image/png";
  if (bytes.length >= 6 && text(0, 4) === "GIF8") return "image/gif";
  if (bytes.length >= 12 && text(0, 4) === "RIFF" && text(8, 12) === "WEBP") return "image/webp";
  return "";
}

class PhotoFailure extends WendleError {
  constructor(readonly reason: PhotoReason) {
    super("The photo could not be fetched.", { code: reason });
  }
}
const none = (reason: PhotoReason): PhotoResult => ({ status: "none", reason });

function mediaType(response: Response): string {
  return (response.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
}

async function readLimited(response: Response, limit: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) throw new PhotoFailure("too-large");
  const body = response.body;
  if (!body) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.length > limit) throw new PhotoFailure("too-large");
    return whole;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let count = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    count += value.length;
    if (count > limit) {
      await reader.cancel().catch(() => {});
      throw new PhotoFailure("too-large");
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(count);
  let at = 0;
  for (const chunk of chunks) { bytes.set(chunk, at); at += chunk.length; }
  return bytes;
}

function onHost(response: Response, hosts: readonly string[], https: boolean): boolean {
  if (!response.url) return true;
  const url = parseUrl(response.url);
  return url !== null && hosts.includes(https ? url.hostname : url.host);
}

function parseJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new PhotoFailure("unavailable");
  }
}

const MISS_REASONS = new Set<PhotoReason>(["not-found", "no-image", "ambiguous", "not-free"]);

export function createPhotoLookup(options: PhotoLookupOptions): PhotoLookup {
  const endpoints = options.endpoints ?? REAL;
  const summaryTimeoutMs = options.summaryTimeoutMs ?? 4_000;
  const imageTimeoutMs = options.imageTimeoutMs ?? 6_000;
  const maxSummaryBytes = options.maxSummaryBytes ?? 262_144;
  const maxImageBytes = options.maxImageBytes ?? 2_097_152;
  const maxOriginalSide = options.maxOriginalSide ?? 1_280;
  const hitTtlMs = options.hitTtlMs ?? 24 * 60 * 60 * 1000;
  const missTtlMs = options.missTtlMs ?? 10 * 60 * 1000;
  const failureTtlMs = options.failureTtlMs ?? 30_000;
  const maxEntries = options.maxEntries ?? 48;
  const cache = new Map<string, { result: PhotoResult; expires: number }>();
  const pending = new Map<string, Promise<PhotoResult>>();
  const summaryHost = new URL(endpoints.summaryOrigin);
  const commonsHost = new URL(endpoints.commonsApi);
  const hostOf = (url: URL) => (endpoints.https ? url.hostname : url.host);

  // One request with its own timer covering the body too.
  async function request<T>(url: string, accept: string, timeoutMs: number, read: (response: Response) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = options.setTimeout(() => { timedOut = true; controller.abort(); }, timeoutMs);
    try {
      const response = await options.fetch(url, {
        method: "GET", headers: { "User-Agent": USER_AGENT, Accept: accept }, credentials: "omit", referrerPolicy: "no-referrer", redirect: "follow", signal: controller.signal,
      });
      return await read(response);
    } catch (error) {
      if (error instanceof PhotoFailure) throw error;
      throw new PhotoFailure(timedOut ? "timeout" : "offline");
    } finally {
      options.clearTimeout(timer);
    }
  }

  async function fetchPhoto(title: string): Promise<PhotoResult> {
    const summary = await request(summaryUrl(title, endpoints.summaryOrigin), "application/json", summaryTimeoutMs, async (response) => {
      if (response.status === 404) return null;
      if (!response.ok || !onHost(response, [hostOf(summaryHost)], endpoints.https) || !mediaType(response).includes("json")) throw new PhotoFailure("unavailable");
      return parseJson(await readLimited(response, maxSummaryBytes));
    });
    if (summary === null) return none("not-found");
    if (typeof summary !== "object" || Array.isArray(summary)) return none("unavailable");
    const page = summary as Record<string, unknown>;
    if (page.type === "disambiguation") return none("ambiguous");
    const image = (value: unknown) => (typeof value === "object" && value !== null ? value as { source?: unknown; width?: unknown; height?: unknown } : null);
    const original = image(page.originalimage);
    const thumbnail = image(page.thumbnail);
    const small = original && typeof original.width === "number" && Number.isFinite(original.width) && original.width <= maxOriginalSide
      && typeof original.height === "number" && Number.isFinite(original.height) && original.height <= maxOriginalSide ? original : null;
    let chosen: { source?: unknown; width?: unknown; height?: unknown } | null = null;
    let address = "";
    for (const candidate of [small, thumbnail, original]) {
      const allowed = candidate ? allowedImageUrl(candidate.source, endpoints) : "";
      if (allowed) { chosen = candidate; address = allowed; break; }
    }
    if (!chosen) return none("no-image");
    const fileName = commonsFileName(address);
    if (!fileName) return none("not-free");
    const articleTitle = typeof page.title === "string" && page.title.trim() ? page.title.replace(/\s+/g, " ").trim().slice(0, 120) : title;
    const info = await request(commonsInfoUrl(fileName, endpoints.commonsApi), "application/json", summaryTimeoutMs, async (response) => {
      if (!response.ok || !onHost(response, [hostOf(commonsHost)], endpoints.https) || !mediaType(response).includes("json")) throw new PhotoFailure("unavailable");
      return parseJson(await readLimited(response, maxSummaryBytes));
    });
    const fileRecord = (info as { query?: { pages?: Array<{ imageinfo?: Array<Record<string, unknown>> }> } } | null)?.query?.pages?.[0]?.imageinfo?.[0];
    const credit = freePhotoCredit(fileRecord?.extmetadata);
    if (!credit) return none("not-free");
    const downloaded = await request(address, "image/webp,image/png,image/jpeg,image/gif", imageTimeoutMs, async (response) => {
      if (!response.ok || !onHost(response, endpoints.imageHosts, endpoints.https)) throw new PhotoFailure("unavailable");
      const type = mediaType(response);
      if (!IMAGE_TYPES.includes(type)) throw new PhotoFailure("unsupported");
      return { type, bytes: await readLimited(response, maxImageBytes) };
    });
    if (sniffImage(downloaded.bytes) !== downloaded.type) return none("unsupported");
    const described = allowedPageUrl(fileRecord?.descriptionurl);
    const built = allowedPageUrl(`https://${COMMONS_HOST}/wiki/File:${encodeURIComponent(fileName.replace(/ /g, "_"))}`);
    const size = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
    return {
      status: "found", dataUrl: `data:${downloaded.type};base64,${Buffer.from(downloaded.bytes).toString("base64")}`,
      width: size(chosen.width), height: size(chosen.height), title: articleTitle, attribution: credit.attribution, artist: credit.artist,
      license: credit.license, pageUrl: described || built,
    };
  }

  function store(key: string, result: PhotoResult): void {
    const ttl = result.status === "found" ? hitTtlMs : MISS_REASONS.has(result.reason) ? missTtlMs : failureTtlMs;
    cache.delete(key);
    cache.set(key, { result, expires: options.now() + ttl });
    while (cache.size > maxEntries) cache.delete(cache.keys().next().value as string);
  }

  return {
    lookup(subject) {
      const title = subjectTitle(subject);
      if (!title) return Promise.resolve(none("invalid"));
      const key = title.toLowerCase();
      const cached = cache.get(key);
      if (cached && cached.expires > options.now()) {
        cache.delete(key);
        cache.set(key, cached);
        return Promise.resolve(cached.result);
      }
      const running = pending.get(key);
      if (running) return running;
      const work = fetchPhoto(title)
        .catch((error: unknown) => none(error instanceof PhotoFailure ? error.reason : "offline"))
        .then((result) => {
          store(key, result);
          return result;
        })
        .finally(() => pending.delete(key));
      pending.set(key, work);
      return work;
    },
    clear: () => cache.clear(),
    size: () => cache.size,
  };
}
