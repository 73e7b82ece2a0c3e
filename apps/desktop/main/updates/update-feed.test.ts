import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  MAX_FEED_BYTES, archiveMessage, checkUpdateUrl, createFeed, feedMessage, parseFeed, publicKeyFromBase64, publicKeyToBase64,
  signArchive, signBase64, verifyArchive, verifySignature, type FeedUpdate,
} from "./update-feed.js";

const pair = generateKeyPairSync("ed25519");
const other = generateKeyPairSync("ed25519");
const publicKey = publicKeyToBase64(pair.publicKey);
const SHA = "a".repeat(64);
const BASE = { publicKey, bundleId: "com.ondrel.app", platform: "linux", arch: "x64", feedUrl: "https://updates.example/feed.json" };

function update(overrides: Record<string, unknown> = {}, archive: Record<string, unknown> = {}) {
  const arch = (overrides.arch as string | undefined) ?? "x64";
  const fields = { bundleId: "com.ondrel.app", version: "1.4.0", arch, size: 1000, sha256: SHA };
  return {
    bundleId: "com.ondrel.app", platform: "linux", arch, version: "1.4.0",
    archive: { url: "wendle-1.4.0.tar.gz", size: 1000, sha256: SHA, signature: signArchive(fields, pair.privateKey), ...archive },
    ...overrides,
  };
}

/** A feed document whose signed text is exactly `signed`. */
function documentOf(signed: string, key = pair.privateKey, signature?: string): string {
  return JSON.stringify({ schema: "wendle-update-feed/1", signed, signature: signature ?? signBase64(feedMessage(signed), key) });
}

describe("the update feed", () => {
  it("reads a feed it wrote and resolves a relative archive address against the feed", () => {
    const parsed = parseFeed(createFeed(update({ notes: "Faster.", publishedAt: "2026-12-28T09:00:00Z" }), pair.privateKey), BASE);
    expect(parsed).toMatchObject({ version: "1.4.0", archiveUrl: "https://updates.example/wendle-1.4.0.tar.gz", notes: "Faster.", minimumSystemVersion: "" });
  });

  it("refuses a feed signed by another key", () => {
    expect(() => parseFeed(createFeed(update(), other.privateKey), BASE)).toThrow("The update feed signature is not valid.");
  });

  it("breaks on one changed character of the signed text, even a space, but not on the outer document's form", () => {
    const signed = JSON.parse(createFeed(update(), pair.privateKey)) as { signed: string; signature: string };
    const tampered = { ...signed, signed: signed.signed.replace('"version":"1.4.0"', '"version": "1.4.0"') };
    expect(() => parseFeed(JSON.stringify({ schema: "wendle-update-feed/1", ...tampered }), BASE)).toThrow("The update feed signature is not valid.");
    const reindented = JSON.stringify({ schema: "wendle-update-feed/1", ...signed }, null, 7).replace(/\//g, "\\/");
    expect(parseFeed(reindented, BASE).version).toBe("1.4.0");
  });

  it.each([
    ["87 characters", (s: string) => s.slice(0, 87)],
    ["no fill characters", (s: string) => s.slice(0, 86)],
    ["the URL-safe alphabet", (s: string) => s.replace(/[+/]/g, "-").replace(/^./, "-")],
  ])("takes a signature in %s as invalid without verifying it", (_name, bend) => {
    const signed = JSON.stringify({ schema: "wendle-update-feed/1", ...update() });
    const good = signBase64(feedMessage(signed), pair.privateKey);
    expect(() => parseFeed(documentOf(signed, pair.privateKey, bend(good)), BASE)).toThrow("The update feed signature is not valid.");
  });

  it("reads a feed of exactly 64 KiB and refuses one byte more", () => {
    const feed = createFeed(update(), pair.privateKey);
    const padded = feed.replace(/\n$/, "") + " ".repeat(MAX_FEED_BYTES - Buffer.byteLength(feed) + 1);
    expect(Buffer.byteLength(padded)).toBe(MAX_FEED_BYTES);
    expect(parseFeed(padded, BASE).version).toBe("1.4.0");
    expect(() => parseFeed(`${padded} `, BASE)).toThrow("The update feed is too large.");
  });

  it.each([
    ["a version that does not parse", update({ version: "1.4" }), "The update has an invalid version."],
    ["another app", update({ bundleId: "com.other" }), "This update is for a different app."],
    ["another platform", update({ platform: "win32" }), "This update is for win32, not this computer."],
    ["another processor", update({ arch: "arm64" }), "This update is for arm64 computers."],
    ["a size of 0", update({}, { size: 0 }), "The update archive details are invalid."],
    ["a size past 2 GiB", update({}, { size: 2 ** 31 + 1 }), "The update archive details are invalid."],
    ["a fractional size", update({}, { size: 10.5 }), "The update archive details are invalid."],
    ["an upper-case digest", update({}, { sha256: "A".repeat(64) }), "The update archive details are invalid."],
    ["plain http to another host", update({}, { url: "http://updates.example/a.tar.gz" }), "Updates must be downloaded over HTTPS."],
    ["an address with a user name", update({}, { url: "https://me@updates.example/a.tar.gz" }), "Update addresses cannot contain credentials."],
    ["notes of 4,001 characters", update({ notes: "n".repeat(4001) }), "The update notes are invalid."],
    ["notes given as null", update({ notes: null }), "The update notes are invalid."],
    ["a four-part minimum system", update({ minimumSystemVersion: "1.2.3.4" }), "The update has an invalid minimum system version."],
    ["a minimum system with a letter", update({ minimumSystemVersion: "6.x" }), "The update has an invalid minimum system version."],
    ["a date that is no date", update({ publishedAt: "yesterday" }), "The update date is invalid."],
  ])("refuses %s", (_name, signedUpdate, sentence) => {
    expect(() => parseFeed(createFeed(signedUpdate, pair.privateKey), BASE)).toThrow(sentence);
  });

  it("accepts a universal build on either processor, 4,000 characters of notes and a one-number minimum", () => {
    const feed = createFeed(update({ arch: "universal", notes: "n".repeat(4000), minimumSystemVersion: "6" }), pair.privateKey);
    expect(parseFeed(feed, { ...BASE, arch: "arm64" }).arch).toBe("universal");
    expect(parseFeed(feed, BASE).notes).toHaveLength(4000);
  });

  it("lets a loopback http archive through only when local http is allowed", () => {
    const feed = createFeed(update({}, { url: "http://127.0.0.1:8123/a.tar.gz" }), pair.privateKey);
    expect(parseFeed(feed, BASE).archiveUrl).toBe("http://127.0.0.1:8123/a.tar.gz");
    expect(() => parseFeed(feed, { ...BASE, allowLocalHttp: false })).toThrow("Updates must be downloaded over HTTPS.");
  });

  it.each([
    ["text that is no JSON", "{", "The update feed is not valid JSON."],
    ["an array", "[]", "The update feed has an unknown format."],
    ["signed text that is no JSON", documentOf("{oops"), "The signed update is not valid JSON."],
    ["a signed update of another schema", documentOf('{"schema":"x"}'), "The signed update has an unknown format."],
  ])("refuses %s", (_name, text, sentence) => {
    expect(() => parseFeed(text, BASE)).toThrow(sentence);
  });

  it("refuses a built-in key that is not 32 raw bytes in base64", () => {
    expect(() => publicKeyFromBase64("abc=")).toThrow("The embedded update key is invalid.");
    expect(() => publicKeyToBase64(generateKeyPairSync("x25519").publicKey)).toThrow("Update keys must be Ed25519.");
  });
});

describe("the update archive", () => {
  const parsed: FeedUpdate = parseFeed(createFeed(update(), pair.privateKey), BASE);

  it.each([
    ["a truncated download", { sha256: SHA, size: 999 }, "The downloaded update has the wrong size."],
    ["a wrong size before a wrong digest", { sha256: "b".repeat(64), size: 999 }, "The downloaded update has the wrong size."],
    ["a changed byte", { sha256: "b".repeat(64), size: 1000 }, "The downloaded update does not match its checksum."],
  ])("refuses %s", (_name, observed, sentence) => {
    expect(() => verifyArchive(parsed, observed, publicKey)).toThrow(sentence);
  });

  it("accepts what the feed promised and refuses an archive signature made by another key", () => {
    expect(() => verifyArchive(parsed, { sha256: SHA, size: 1000 }, publicKey)).not.toThrow();
    const forged = { ...parsed, archiveSignature: signArchive(parsed, other.privateKey) };
    expect(() => verifyArchive(forged, { sha256: SHA, size: 1000 }, publicKey)).toThrow("The downloaded update signature is not valid.");
  });

  it("binds the archive to its architecture: a universal signature does not pass for arm64", () => {
    const fields = { bundleId: "com.ondrel.app", version: "1.4.0", arch: "universal", size: 1000, sha256: SHA };
    const signature = signArchive(fields, pair.privateKey);
    expect(verifySignature(archiveMessage(fields), signature, publicKeyFromBase64(publicKey))).toBe(true);
    expect(verifySignature(archiveMessage({ ...fields, arch: "arm64" }), signature, publicKeyFromBase64(publicKey))).toBe(false);
  });
});

describe("the address rule", () => {
  it.each([
    ["not-a-url", true, "The update address is invalid."],
    ["https://u:p@example.com/", true, "Update addresses cannot contain credentials."],
    ["ftp://example.com/", true, "Updates must be downloaded over HTTPS."],
    ["http://localhost:9/feed", false, "Updates must be downloaded over HTTPS."],
  ])("refuses %s (local http %s)", (text, local, sentence) => {
    expect(() => checkUpdateUrl(text, local)).toThrow(sentence);
  });

  it.each(["https://example.com/f", "http://localhost:9/f", "http://127.0.0.1/f", "http://[::1]:80/f"])("passes %s", (text) => {
    expect(checkUpdateUrl(text).href).toBe(new URL(text).href);
  });
});
