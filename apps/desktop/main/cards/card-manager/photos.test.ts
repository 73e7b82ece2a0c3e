import { describe, expect, it } from "vitest";
import type { PhotoResult } from "./records.js";
import { stateOn } from "./cards.test-support.js";
import { attachPhoto, photoOf } from "./photos.js";
import { close } from "./windows.js";

const PNG = "data:image/png;base64,iVBORw0KGgo=";
// Every promise a lookup's answer settles has run by the next turn.
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe("a card's photo", () => {
  it.each([
    ["no answer", null, { status: "none" }],
    ["an answer that found nothing", { status: "none", dataUrl: PNG }, { status: "none" }],
    ["an SVG, which could carry script", { status: "found", dataUrl: "data:image/svg+xml;base64,PHN2Zz4=" }, { status: "none" }],
    ["a picture with nothing else said", { status: "found", dataUrl: PNG, width: "wide" }, { status: "found", dataUrl: PNG, title: "", attribution: "Wikipedia", pageUrl: "" }],
    ["a picture with its credit", { status: "found", dataUrl: PNG, width: 4, height: 3, title: "Fox", attribution: "A. Person", pageUrl: "https://x/y" }, { status: "found", dataUrl: PNG, width: 4, height: 3, title: "Fox", attribution: "A. Person", pageUrl: "https://x/y" }],
  ])("keeps from %s only what a card may show", (_name, result, photo) => {
    expect(photoOf(result as PhotoResult | null)).toEqual(photo);
  });

  it.each([
    ["a lookup that throws", () => { throw new Error("offline"); }, { status: "none" }],
    ["a lookup that fails", () => Promise.reject(new Error("offline")), { status: "none" }],
    ["a lookup that finds one", () => Promise.resolve({ status: "found", dataUrl: PNG }), expect.objectContaining({ status: "found" })],
  ])("shows a card's photo loading, then what %s gave", async (_name, lookupPhoto, photo) => {
    const s = stateOn({ lookupPhoto: lookupPhoto as () => Promise<PhotoResult> });
    const entry = s.textCard("Fox", { photoSubject: "Red fox" });
    attachPhoto(s.state, entry);
    expect(entry.photo).toEqual({ status: "loading" });
    await settled();
    expect(entry.revision).toBe(2);
    expect(entry.photo).toEqual(photo);
    s.end();
  });

  it("drops an answer that comes after its card closed", async () => {
    let answer!: (result: PhotoResult) => void;
    const s = stateOn({ lookupPhoto: () => new Promise((resolve) => { answer = resolve; }) });
    const entry = s.textCard("Fox", { photoSubject: "Red fox" });
    attachPhoto(s.state, entry);
    close(s.state, entry);
    answer({ status: "found", dataUrl: PNG });
    await settled();
    expect(entry).toMatchObject({ revision: 1, photo: { status: "loading" } });
    s.end();
  });
});
