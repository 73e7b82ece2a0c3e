import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { JPEG, PNG, startFakeWikimedia, type FakeWikimedia } from "../../../../test/fakes/wikimedia/fake-wikimedia.js";
import {
  USER_AGENT, allowedImageUrl, allowedPageUrl, commonsFileName, createPhotoLookup, freePhotoCredit, sniffImage, subjectTitle, summaryUrl,
} from "./photo-lookup.js";

let fake: FakeWikimedia;
let time = 1_000;
beforeEach(async () => { fake = await startFakeWikimedia(); time = 1_000; });
afterEach(async () => { await fake.close(); });

function lookup(extra: Record<string, unknown> = {}) {
  return createPhotoLookup({
    fetch: globalThis.fetch, now: () => time,
    setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as NodeJS.Timeout),
    endpoints: { summaryOrigin: fake.origin, commonsApi: `${fake.origin}/w/api.php`, imageHosts: [fake.host], https: false },
    ...extra,
  });
}

const FILE = "Red_fox.jpg";
const imagePath = `/wikipedia/commons/thumb/a/ab/${FILE}/320px-${FILE}`;
const meta = (fields: Record<string, string>) => Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, { value }]));
function serveFox(options: { original?: { width: number; height: number }; license?: Record<string, string>; imageType?: string; bytes?: Uint8Array } = {}) {
  fake.summary("Red fox", {
    body: JSON.stringify({
      type: "standard", title: "Red  fox",
      thumbnail: { source: `${fake.origin}${imagePath}?utm_source=x&w=1`, width: 320, height: 240 },
      originalimage: { source: `${fake.origin}/wikipedia/commons/a/ab/${FILE}`, ...(options.original ?? { width: 4000, height: 3000 }) },
    }),
  });
  fake.info(FILE, { body: JSON.stringify({ query: { pages: [{ imageinfo: [{ descriptionurl: `https://commons.wikimedia.org/wiki/File:${FILE}`, extmetadata: meta(options.license ?? { License: "cc-by-sa-4.0", LicenseShortName: "CC BY-SA 4.0", Artist: "<a href='x'>Ann &amp; Bo</a>" }) }] }] } }) });
  fake.image(imagePath, { type: options.imageType ?? "image/jpeg", body: options.bytes ?? JPEG });
}

describe("photo lookup against a loopback stand-in", () => {
  it("finds a free photo, credits its artist and licence, and sends only the subject and file name, without cookies or referrer", async () => {
    serveFox();
    const result = await lookup().lookup("Red fox");
    expect(result).toEqual({
      status: "found", dataUrl: `data:image/jpeg;base64,${Buffer.from(JPEG).toString("base64")}`, width: 320, height: 240, title: "Red fox",
      attribution: "Ann & Bo, CC BY-SA 4.0 via Wikimedia Commons", artist: "Ann & Bo", license: "CC BY-SA 4.0", pageUrl: `https://commons.wikimedia.org/wiki/File:${FILE}`,
    });
    // The full-size image was too large, so the thumbnail was fetched, its analytics parameter dropped.
    expect(fake.requests.map((r) => r.path)).toEqual([
      "/api/rest_v1/page/summary/Red_fox?redirect=true",
      expect.stringMatching(/^\/w\/api\.php\?action=query&format=json&formatversion=2&prop=imageinfo&iiprop=extmetadata%7Curl&iiextmetadatafilter=Artist%7CLicenseShortName%7CLicense%7CNonFree&titles=File%3ARed_fox\.jpg$/),
      `${imagePath}?w=1`,
    ]);
    for (const request of fake.requests) {
      expect(request.headers["user-agent"]).toBe(USER_AGENT);
      expect(request.headers.cookie).toBeUndefined();
      expect(request.headers.referer).toBeUndefined();
    }
  });

  it("shares one fetch between subjects differing in case and caches the answer", async () => {
    serveFox();
    const photos = lookup();
    const [a, b] = await Promise.all([photos.lookup("Red fox"), photos.lookup("red FOX")]);
    expect(a).toEqual(b);
    await photos.lookup("RED FOX");
    expect(fake.requests).toHaveLength(3);
    expect(photos.size()).toBe(1);
  });

  it.each([
    ["a non-commercial licence", { license: { License: "cc-by-nc-4.0", LicenseShortName: "CC BY 4.0", Artist: "Ann" } }, "not-free"],
    ["an attribution licence without an artist", { license: { License: "cc-by-4.0", LicenseShortName: "CC BY 4.0" } }, "not-free"],
    ["a declared PNG whose bytes are a JPEG", { imageType: "image/png" }, "unsupported"],
    ["an SVG image", { imageType: "image/svg+xml", bytes: new TextEncoder().encode("<svg/>") }, "unsupported"],
    ["a PNG without its bytes matching", { imageType: "image/png", bytes: JPEG }, "unsupported"],
  ])("refuses %s", async (_name, options, reason) => {
    serveFox(options as Parameters<typeof serveFox>[0]);
    expect(await lookup().lookup("Red fox")).toEqual({ status: "none", reason });
  });

  it("credits a public-domain photo without an artist by its licence alone", async () => {
    serveFox({ license: { License: "cc0", LicenseShortName: "CC0" }, imageType: "image/png", bytes: PNG });
    expect(await lookup().lookup("Red fox")).toMatchObject({ status: "found", attribution: "CC0 via Wikimedia Commons", dataUrl: expect.stringMatching(/^data:image\/png;base64,/) });
  });

  it("refuses an image stream past its limit and caches the failure for 30 seconds", async () => {
    serveFox({ bytes: new Uint8Array(4096).fill(0xff) });
    const photos = lookup({ maxImageBytes: 1024 });
    expect(await photos.lookup("Red fox")).toEqual({ status: "none", reason: "too-large" });
    const asked = fake.requests.length;
    time += 29_000;
    await photos.lookup("Red fox");
    expect(fake.requests).toHaveLength(asked);
    time += 2_000;
    await photos.lookup("Red fox");
    expect(fake.requests.length).toBeGreaterThan(asked);
  });

  it.each([
    ["a missing article", (f: FakeWikimedia) => f.summary("Red fox", { status: 404, body: "{}" }), "not-found"],
    ["a disambiguation page", (f: FakeWikimedia) => f.summary("Red fox", { body: JSON.stringify({ type: "disambiguation" }) }), "ambiguous"],
    ["a summary that is not JSON", (f: FakeWikimedia) => f.summary("Red fox", { body: "{oops" }), "unavailable"],
    ["a summary with no allowed image", (f: FakeWikimedia) => f.summary("Red fox", { body: JSON.stringify({ thumbnail: { source: "https://example.com/a.jpg" } }) }), "no-image"],
    ["a local upload", (f: FakeWikimedia) => f.summary("Red fox", { body: JSON.stringify({ thumbnail: { source: `${f.origin}/wikipedia/en/a/ab/Fox.jpg` } }) }), "not-free"],
    ["a server error", (f: FakeWikimedia) => f.summary("Red fox", { status: 500, body: "{}" }), "unavailable"],
    ["a summary redirected to another host", (f: FakeWikimedia) => {
      f.summary("Red fox", { status: 302, body: "", headers: { location: `http://localhost:${f.host.split(":")[1]}/elsewhere` } });
      f.image("/elsewhere", { body: JSON.stringify({ type: "standard", title: "Red fox" }) });
    }, "unavailable"],
  ])("answers %s without a photo", async (_name, serve, reason) => {
    serve(fake);
    expect(await lookup().lookup("Red fox")).toEqual({ status: "none", reason });
    if (reason === "not-free") expect(fake.requests).toHaveLength(1);
  });

  it("gives up on a request that hangs past its own timer", async () => {
    fake.summary("Red fox", () => "hang");
    expect(await lookup({ summaryTimeoutMs: 50 }).lookup("Red fox")).toEqual({ status: "none", reason: "timeout" });
  });

  it("keeps 48 subjects, pushing out the least recently used", async () => {
    const photos = lookup();
    for (let i = 0; i < 49; i++) await photos.lookup(`Subject ${i}`);
    expect(photos.size()).toBe(48);
  });
});

describe("photo address and licence rules", () => {
  it.each([
    ["x".repeat(101), ""], ["a|b", ""], ["a#b", ""], ["  Red\u0000 fox ", "Red fox"], [42, ""],
  ])("reads subject %j as %j", (subject, title) => {
    expect(subjectTitle(subject)).toBe(title);
  });

  it("takes only HTTPS images on the archive's hosts, and source pages on the two wikis", () => {
    expect(allowedImageUrl("https://upload.wikimedia.org/wikipedia/commons/a/ab/F.jpg?UTM_x=1&w=2")).toBe("https://upload.wikimedia.org/wikipedia/commons/a/ab/F.jpg?w=2");
    for (const bad of ["http://upload.wikimedia.org/a.jpg", "https://upload.wikimedia.org:8443/a.jpg", "https://u:p@upload.wikimedia.org/a.jpg", "https://evil.org/a.jpg", "nope"]) expect(allowedImageUrl(bad)).toBe("");
    expect(allowedPageUrl("https://en.wikipedia.org/wiki/Fox")).toBe("https://en.wikipedia.org/wiki/Fox");
    expect(allowedPageUrl("https://commons.wikimedia.org/wiki/Fox")).toBe("");
    expect(allowedPageUrl("javascript:alert(1)")).toBe("");
    expect(summaryUrl("Red fox")).toBe("https://en.wikipedia.org/api/rest_v1/page/summary/Red_fox?redirect=true");
  });

  it("names archive files and refuses everything else", () => {
    expect(commonsFileName("https://upload.wikimedia.org/wikipedia/commons/thumb/a/ab/Red%20fox.jpg/320px-Red_fox.jpg")).toBe("Red fox.jpg");
    expect(commonsFileName("https://upload.wikimedia.org/wikipedia/en/a/ab/Fox.jpg")).toBe("");
    expect(commonsFileName("https://upload.wikimedia.org/wikipedia/commons/a/ab/%E0%A4%A")).toBe("");
    expect(commonsFileName("https://upload.wikimedia.org/wikipedia/commons/a/ab/F%7C.jpg")).toBe("");
  });

  it.each([
    [{ License: "cc-by-nc-sa-4.0", LicenseShortName: "CC BY-SA 4.0", Artist: "A" }, null],
    [{ License: "cc-by-4.0", LicenseShortName: "CC BY 4.0", Artist: "A", NonFree: " TRUE " }, null],
    [{ License: "pd-old-100", LicenseShortName: "" }, "PD-OLD-100 via Wikimedia Commons"],
    [{ License: "", LicenseShortName: "Public domain" }, "Public domain via Wikimedia Commons"],
    [{ License: "gfdl", LicenseShortName: "GFDL", Artist: "A" }, null],
  ])("credits %j as %j", (fields, credit) => {
    expect(freePhotoCredit(meta(fields))?.attribution ?? null).toBe(credit);
  });

  it("sniffs the four image types from their first bytes", () => {
    expect(sniffImage(JPEG)).toBe("image/jpeg");
    expect(sniffImage(PNG)).toBe("image/png");
    expect(sniffImage(new TextEncoder().encode("GIF89a"))).toBe("image/gif");
    expect(sniffImage(new TextEncoder().encode("RIFF0000WEBP"))).toBe("image/webp");
    expect(sniffImage(new TextEncoder().encode("<svg"))).toBe("");
  });
});
