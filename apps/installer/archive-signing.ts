// The signed feed and the archive signature, as the app's updater reads them:
// Ed25519 over a context line and the signed text, base64 with its fill.
import { createHash, createPrivateKey, createPublicKey, sign, verify, type KeyObject } from "node:crypto";

export const FEED_SCHEMA = "wendle-update-feed/1";
const FEED_CONTEXT = `${FEED_SCHEMA}\n`;
const ARCHIVE_CONTEXT = "wendle-update-archive/1\n";
const SIGNATURE = /^[A-Za-z0-9+/]{86}==$/;
const PUBLIC_KEY = /^[A-Za-z0-9+/]{43}=$/;
// The DER prefix of an Ed25519 public key; the raw 32 bytes follow it.
const ED25519_SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

export interface ArchiveFields { bundleId: string; version: string; arch: string; size: number; sha256: string }

export function archiveMessage(fields: ArchiveFields): Buffer {
  return Buffer.from(ARCHIVE_CONTEXT + [fields.bundleId, fields.version, fields.arch, String(fields.size), fields.sha256].join("\n"), "utf8");
}

const feedMessage = (signed: string) => Buffer.from(FEED_CONTEXT + signed, "utf8");

export function privateKeyFrom(pem: string): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== "ed25519") throw new Error("Update keys must be Ed25519.");
  return key;
}

export function publicKeyToBase64(key: KeyObject): string {
  const publicKey = key.type === "private" ? createPublicKey(key) : key;
  if (publicKey.asymmetricKeyType !== "ed25519") throw new Error("Update keys must be Ed25519.");
  return publicKey.export({ format: "der", type: "spki" }).subarray(ED25519_SPKI_PREFIX.length).toString("base64");
}

export function publicKeyFromBase64(text: string): KeyObject {
  if (!PUBLIC_KEY.test(text)) throw new Error("The embedded update key is invalid.");
  return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, Buffer.from(text, "base64")]), format: "der", type: "spki" });
}

const signBase64 = (message: Buffer, key: KeyObject) => sign(null, message, key).toString("base64");

/** True only for a well-formed signature that verifies; never fails. */
export function verifySignature(message: Buffer, signature: unknown, key: KeyObject): boolean {
  if (typeof signature !== "string" || !SIGNATURE.test(signature)) return false;
  try { return verify(null, message, key, Buffer.from(signature, "base64")); } catch { return false; }
}

export const signArchive = (fields: ArchiveFields, key: KeyObject): string => signBase64(archiveMessage(fields), key);

export const keyFingerprint = (base64Key: string): string => createHash("sha256").update(Buffer.from(base64Key, "base64")).digest("hex").slice(0, 16);

/** The feed document: the signed update as compact text, its signature, two-space JSON and a final line feed. */
export function createFeed(update: Record<string, unknown>, key: KeyObject): string {
  const signed = JSON.stringify({ schema: FEED_SCHEMA, ...update });
  return `${JSON.stringify({ schema: FEED_SCHEMA, signed, signature: signBase64(feedMessage(signed), key) }, null, 2)}\n`;
}

/** The signed update of a feed document whose signature verifies with `key`, else null. */
export function verifiedFeedUpdate(document: string, key: KeyObject): Record<string, unknown> | null {
  try {
    const outer = JSON.parse(document) as { schema?: unknown; signed?: unknown; signature?: unknown };
    if (outer?.schema !== FEED_SCHEMA || typeof outer.signed !== "string") return null;
    if (!verifySignature(feedMessage(outer.signed), outer.signature, key)) return null;
    const inner = JSON.parse(outer.signed) as unknown;
    return inner && typeof inner === "object" && !Array.isArray(inner) ? inner as Record<string, unknown> : null;
  } catch {
    return null;
  }
}
