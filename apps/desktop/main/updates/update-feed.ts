// The app's signed update feed and the authentication of an update archive.
//
// The feed document (what the feed address serves, at most 64 KiB of UTF-8):
//
//   {
//     "schema": "wendle-update-feed/1",
//     "signed": "<the signed update as JSON text, carried as one JSON string>",
//     "signature": "<standard base64 (with == fill) of the 64-byte Ed25519 signature>"
//   }
//
// The signed update, as the text inside "signed" (compact JSON from createFeed):
//
//   {"schema":"wendle-update-feed/1","bundleId":"com.ondrel.app","platform":"linux",
//    "arch":"x64","version":"1.4.0",
//    "archive":{"url":"wendle-1.4.0-linux-x64.tar.gz","size":123456,
//               "sha256":"<64 lower-case hex digits>","signature":"<base64 Ed25519>"},
//    "notes":"…","publishedAt":"2026-12-28T09:00:00Z","minimumSystemVersion":"5.10"}
//
// `arch` is "x64", "arm64" or "universal"; `archive.url` is absolute or relative
// to the feed address; `notes`, `publishedAt` and `minimumSystemVersion`
// (the kernel release) are optional, and an optional field present as null is
// refused.
//
// Signature inputs, pure Ed25519 (node:crypto `sign(null, message, key)`):
//   feed:    UTF-8 of "wendle-update-feed/1\n" + the value of "signed"
//            (the unescaped text, so the outer document may be re-indented)
//   archive: UTF-8 of "wendle-update-archive/1\n" + bundleId + "\n" + version
//            + "\n" + arch + "\n" + size (decimal) + "\n" + sha256 (lower-case hex),
//            no line feed at the end.
// A public key is the standard base64 of its raw 32 bytes (44 characters).
import { KeyObject, createHash, createPrivateKey, createPublicKey, sign, verify, type KeyLike } from "node:crypto";
import { field, isPlainRecord, ownField } from "../../shared/records.js";
import { UpdateError } from "../../shared/updates/update-error.js";
import { parseVersion } from "../../shared/updates/versions.js";

export { UpdateError } from "../../shared/updates/update-error.js";
export { compareVersions, isNewerVersion, parseVersion, systemVersionAtLeast, type ParsedVersion } from "../../shared/updates/versions.js";

export const FEED_SCHEMA = "wendle-update-feed/1";
export const FEED_CONTEXT = `${FEED_SCHEMA}\n`;
export const ARCHIVE_CONTEXT = "wendle-update-archive/1\n";
export const MAX_FEED_BYTES = 65_536;
export const MAX_ARCHIVE_BYTES = 2_147_483_648;
export const MAX_NOTES_LENGTH = 4_000;
export const ARCHES = Object.freeze(["arm64", "x64", "universal"] as const);
export const LOCAL_HOSTS = Object.freeze(["localhost", "127.0.0.1", "[::1]"] as const);
const MAX_URL_LENGTH = 2_048;

export interface FeedUpdate {
  bundleId: string;
  version: string;
  platform: string;
  arch: string;
  archiveUrl: string;
  size: number;
  sha256: string;
  archiveSignature: string;
  notes: string;
  publishedAt: string;
  minimumSystemVersion: string;
}

export interface ArchiveFields {
  bundleId: string;
  version: string;
  arch: string;
  size: number;
  sha256: string;
}

export type UpdateKey = string | KeyObject;

export interface ParseFeedOptions {
  publicKey: UpdateKey;
  bundleId: string;
  platform: string;
  arch: string;
  /** Base for a relative archive address. */
  feedUrl?: string;
  allowLocalHttp?: boolean;
}

const encoder = new TextEncoder();
const SIGNATURE_TEXT = /^[A-Za-z0-9+/]{86}==$/;
const KEY_TEXT = /^[A-Za-z0-9+/]{43}=$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const SYSTEM_VERSION = /^[0-9]+(\.[0-9]+){0,2}$/;

function base64UrlToStandard(text: string): string {
  const plain = text.replace(/-/g, "+").replace(/_/g, "/");
  return plain + "=".repeat((4 - (plain.length % 4)) % 4);
}

export function publicKeyFromBase64(text: string): KeyObject {
  const invalid = () => new UpdateError("key-invalid", "The embedded update key is invalid.");
  if (typeof text !== "string" || !KEY_TEXT.test(text)) throw invalid();
  const raw = Buffer.from(text, "base64");
  if (raw.length !== 32) throw invalid();
  try {
    return createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: raw.toString("base64url") }, format: "jwk" });
  } catch {
    throw invalid();
  }
}

/** The 44-character base64 of a public key's raw bytes; takes any form node:crypto reads, or a private key. */
export function publicKeyToBase64(key: KeyLike | KeyObject): string {
  const notEd25519 = () => new UpdateError("key-invalid", "Update keys must be Ed25519.");
  let object: KeyObject;
  try {
    object = key instanceof KeyObject ? (key.type === "private" ? createPublicKey(key) : key) : createPublicKey(key);
  } catch {
    throw notEd25519();
  }
  if (object.asymmetricKeyType !== "ed25519") throw notEd25519();
  const jwk = object.export({ format: "jwk" }) as { x?: string };
  if (typeof jwk.x !== "string") throw notEd25519();
  return base64UrlToStandard(jwk.x);
}

export function keyFingerprint(base64Key: string): string {
  return createHash("sha256").update(Buffer.from(base64Key, "base64")).digest("hex").slice(0, 16);
}

export function feedMessage(signed: string): Uint8Array {
  return encoder.encode(FEED_CONTEXT + signed);
}

export function archiveMessage(fields: ArchiveFields): Uint8Array {
  return encoder.encode(
    ARCHIVE_CONTEXT + [fields.bundleId, fields.version, fields.arch, String(fields.size), fields.sha256].join("\n"),
  );
}

/** True only for a well-formed signature that verifies; never throws. */
export function verifySignature(message: Uint8Array, signature: unknown, key: KeyObject): boolean {
  if (typeof signature !== "string" || !SIGNATURE_TEXT.test(signature)) return false;
  try {
    return verify(null, message, key, Buffer.from(signature, "base64"));
  } catch {
    return false;
  }
}

function privateKeyOf(privateKey: KeyLike | KeyObject): KeyObject {
  return privateKey instanceof KeyObject ? privateKey : createPrivateKey(privateKey);
}

export function signBase64(message: Uint8Array, privateKey: KeyLike | KeyObject): string {
  return sign(null, message, privateKeyOf(privateKey)).toString("base64");
}

export function signArchive(fields: ArchiveFields, privateKey: KeyLike | KeyObject): string {
  return signBase64(archiveMessage(fields), privateKey);
}

/** The feed document for `update` (its fields in order), signed with `privateKey`. */
export function createFeed(update: Record<string, unknown>, privateKey: KeyLike | KeyObject): string {
  const signed = JSON.stringify({ schema: FEED_SCHEMA, ...update });
  const signature = signBase64(feedMessage(signed), privateKey);
  return `${JSON.stringify({ schema: FEED_SCHEMA, signed, signature }, null, 2)}\n`;
}

/** The address rule every feed, redirect and archive address passes. */
export function checkUpdateUrl(text: string, allowLocalHttp = true): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UpdateError("url-invalid", "The update address is invalid.");
  }
  if (url.username !== "" || url.password !== "") throw new UpdateError("url-invalid", "Update addresses cannot contain credentials.");
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:" && allowLocalHttp && (LOCAL_HOSTS as readonly string[]).includes(url.hostname)) return url;
  throw new UpdateError("url-insecure", "Updates must be downloaded over HTTPS.");
}

function shown(value: unknown): string {
  return (typeof value === "string" ? value : JSON.stringify(value) ?? String(value)).slice(0, 20);
}

function feedInvalid(message: string): UpdateError {
  return new UpdateError("feed-invalid", message);
}

function optionalText(record: Record<string, unknown>, key: string, test: (text: string) => boolean, message: string): string {
  if (!Object.hasOwn(record, key)) return "";
  const value = record[key];
  if (typeof value !== "string" || !test(value)) throw feedInvalid(message);
  return value;
}

/** Authenticates the feed before reading any field of the signed update, then checks each field. */
export function parseFeed(input: Uint8Array | string, options: ParseFeedOptions): FeedUpdate {
  const bytes = typeof input === "string" ? encoder.encode(input) : input;
  if (bytes.length > MAX_FEED_BYTES) throw feedInvalid("The update feed is too large.");
  let document: unknown;
  try {
    document = JSON.parse(new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes));
  } catch {
    throw feedInvalid("The update feed is not valid JSON.");
  }
  if (!isPlainRecord(document) || ownField(document, "schema") !== FEED_SCHEMA || typeof ownField(document, "signed") !== "string") {
    throw feedInvalid("The update feed has an unknown format.");
  }
  const signed = ownField(document, "signed") as string;
  const key = typeof options.publicKey === "string" ? publicKeyFromBase64(options.publicKey) : options.publicKey;
  if (!verifySignature(feedMessage(signed), ownField(document, "signature"), key)) {
    throw new UpdateError("feed-signature", "The update feed signature is not valid.");
  }
  let update: unknown;
  try {
    update = JSON.parse(signed);
  } catch {
    throw feedInvalid("The signed update is not valid JSON.");
  }
  if (!isPlainRecord(update) || ownField(update, "schema") !== FEED_SCHEMA) throw feedInvalid("The signed update has an unknown format.");
  const get = (name: string) => ownField(update as Record<string, unknown>, name);
  if (get("bundleId") !== options.bundleId) throw new UpdateError("feed-mismatch", "This update is for a different app.");
  const platform = get("platform");
  if (platform !== options.platform) throw new UpdateError("feed-mismatch", `This update is for ${shown(platform)}, not this computer.`);
  const arch = get("arch");
  if (typeof arch !== "string" || !(ARCHES as readonly string[]).includes(arch) || (arch !== "universal" && arch !== options.arch)) {
    throw new UpdateError("feed-mismatch", `This update is for ${shown(arch)} computers.`);
  }
  const version = get("version");
  if (parseVersion(version) === undefined) throw feedInvalid("The update has an invalid version.");
  const archive = get("archive");
  const url = field(archive, "url");
  const size = field(archive, "size");
  const sha256 = field(archive, "sha256");
  const archiveSignature = field(archive, "signature");
  if (
    !isPlainRecord(archive) ||
    typeof url !== "string" || url.length > MAX_URL_LENGTH ||
    typeof size !== "number" || !Number.isInteger(size) || size < 1 || size > MAX_ARCHIVE_BYTES ||
    typeof sha256 !== "string" || !SHA256_HEX.test(sha256) ||
    typeof archiveSignature !== "string"
  ) {
    throw feedInvalid("The update archive details are invalid.");
  }
  let resolved: string;
  try {
    resolved = (options.feedUrl === undefined ? new URL(url) : new URL(url, options.feedUrl)).href;
  } catch {
    throw new UpdateError("url-invalid", "The update archive address is invalid.");
  }
  const archiveUrl = checkUpdateUrl(resolved, options.allowLocalHttp ?? true).href;
  const minimumSystemVersion = optionalText(update, "minimumSystemVersion", (t) => SYSTEM_VERSION.test(t), "The update has an invalid minimum system version.");
  const notes = optionalText(update, "notes", (t) => t.length <= MAX_NOTES_LENGTH, "The update notes are invalid.");
  const publishedAt = optionalText(update, "publishedAt", isDateTime, "The update date is invalid.");
  return {
    bundleId: options.bundleId,
    version: version as string,
    platform: platform as string,
    arch,
    archiveUrl,
    size,
    sha256,
    archiveSignature,
    notes,
    publishedAt,
    minimumSystemVersion,
  };
}

// ISO 8601 calendar date with a time and an optional zone, as release tooling writes it.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})?$/;
function isDateTime(text: string): boolean {
  return DATE_TIME.test(text) && Number.isFinite(Date.parse(text));
}

/** Checks what was received against the signed feed: size, then digest, then the archive signature. */
export function verifyArchive(update: FeedUpdate, observed: { sha256: string; size: number }, publicKey: UpdateKey): void {
  if (observed.size !== update.size) throw new UpdateError("archive-size", "The downloaded update has the wrong size.");
  if (observed.sha256 !== update.sha256) throw new UpdateError("archive-digest", "The downloaded update does not match its checksum.");
  const key = typeof publicKey === "string" ? publicKeyFromBase64(publicKey) : publicKey;
  if (!verifySignature(archiveMessage(update), update.archiveSignature, key)) {
    throw new UpdateError("archive-signature", "The downloaded update signature is not valid.");
  }
}
