import { createChalkClipPlayer, chalkClipPage } from "./chalk-clip-player.js";
import { validateScene } from "./clip-checks.js";
import { sampleScene } from "./clip-fixtures.test-support.js";
import { buildClipHtml, clipFileName, CLIP_PAGE_POLICY } from "./clip-page.js";

const FRAME = "data:image/jpeg;base64,AAAA";
const page = (title: string, audio?: string) => {
  const scene = validateScene({ ...sampleScene(), title });
  const html = buildClipHtml({ scene, frame: FRAME, audio, playerSource: createChalkClipPlayer.toString(), pageSource: chalkClipPage.toString() });
  return { scene, html, doc: new DOMParser().parseFromString(html, "text/html") };
};

describe("buildClipHtml", () => {
  it("keeps a title holding </script> and markup as text, and its data parses back to the same scene", () => {
    const title = `Fix </script><script>alert(1)</script> & "quotes" 'too'\u2028`;
    const { scene, html, doc } = page(title);
    expect(html.match(/<\/script>/g)).toHaveLength(2);
    expect(doc.querySelectorAll("script")).toHaveLength(2);
    expect(doc.title).toBe(`${title} · Chalk clip`);
    expect(doc.querySelector("h1")!.textContent).toBe(title);
    expect(doc.getElementById("clip")!.getAttribute("aria-label")).toBe(`Drawn explanation: ${title}`);
    expect(JSON.parse(doc.getElementById("clip-data")!.textContent!)).toEqual({ scene, frame: FRAME });
    expect(html.split('id="clip-data">')[1].split("</script>")[0]).not.toMatch(/[<\u2028]/);
  });

  it("declares the content policy that allows no network", () => {
    const { doc } = page("T");
    expect(doc.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute("content")).toBe(CLIP_PAGE_POLICY);
    expect(CLIP_PAGE_POLICY).toBe("default-src 'none'; img-src data:; media-src data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'; base-uri 'none'; form-action 'none'");
    expect(doc.querySelector('meta[name="referrer"]')!.getAttribute("content")).toBe("no-referrer");
  });

  it("carries a voice element only with a voice", () => {
    expect(page("T").doc.getElementById("voice")).toBeNull();
    expect(page("T", "data:audio/webm;base64,GkXfow==").doc.getElementById("voice")!.getAttribute("src")).toBe("data:audio/webm;base64,GkXfow==");
  });

  it("refuses to build without the player's text", () => {
    expect(() => buildClipHtml({ scene: validateScene(sampleScene()), frame: FRAME, playerSource: "", pageSource: "x" })).toThrow("The clip could not be checked.");
  });
});

describe("clipFileName", () => {
  it.each([
    ["Reset: step 1/3", "webm", "Chalk clip - Reset step 1 3.webm"],
    ["", "mp4", "Chalk clip - 2025-03-05.mp4"],
    ["***", "mp4", "Chalk clip - 2025-03-05.mp4"],
    ["a\u0000b\tc", "html", "Chalk clip - a b c.html"],
    ["x".repeat(80), "html", `Chalk clip - ${"x".repeat(60)}.html`],
  ])("names %j", (title, extension, name) => {
    expect(clipFileName(title, extension, new Date(2025, 2, 5))).toBe(name);
  });
});
