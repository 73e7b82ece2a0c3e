import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ChalkClipStudio, videoOffer } from "./ChalkClipStudio.js";

// jsdom draws nothing: the blur is watched at its call, with the picture it was given.
const blur = vi.hoisted(() => ({ calls: [] as Array<{ hidden: unknown }> }));
vi.mock("./chalk-clip-render.js", async (original) => ({
  ...await original<typeof import("./chalk-clip-render.js")>(),
  blurClipFrame: (_picture: unknown, request: { hidden: unknown }) => { blur.calls.push(request); return document.createElement("canvas"); },
}));

afterEach(() => { cleanup(); vi.unstubAllGlobals(); blur.calls.length = 0; delete (Element.prototype as Partial<Element>).scrollIntoView; });

const TAKE = {
  id: "take-1", viewport: { width: 800, height: 600 }, frame: { dataUrl: "data:image/jpeg;base64,AAAA", width: 800, height: 600 }, startedAt: 1000,
  presentations: [{ at: 1000, revision: 1, animate: true, marks: [{ kind: "stroke", label: "", color: "#FF6A3D", points: [{ x: 0.1, y: 0.1 }, { x: 0.4, y: 0.4 }] }], step: { index: 0, total: 1, title: "Open Export", narration: "Here" } }],
  captions: [], pauses: [],
};

function bridgeWith(answers: Record<string, (value: unknown) => unknown>) {
  const sent: Array<[string, unknown]> = [];
  const bridge = { chalkClipStudio: vi.fn(async (action: string, value: unknown) => { sent.push([action, value]); return answers[action]?.(value); }) };
  return { bridge: bridge as never, sent };
}

describe("the Chalk clip studio page", () => {
  it("shows the take's title, says no voice was kept and keeps the voice switch off", async () => {
    const { bridge, sent } = bridgeWith({ take: () => TAKE, scan: () => ({ status: "unavailable", boxes: [] }) });
    render(<ChalkClipStudio bridge={bridge} />);
    await act(async () => {});
    expect(screen.getByText("Open Export")).toBeTruthy();
    expect(screen.getByText("No voice was kept for this explanation.")).toBeTruthy();
    const voice = screen.getByRole("switch", { name: "Bix’s voice" }) as HTMLInputElement;
    expect(voice.checked).toBe(false);
    expect(voice.disabled).toBe(true);
    expect(screen.getByText("Reading text in the picture needs tesseract-ocr, which isn’t installed on this computer, so use the brush on anything private.")).toBeTruthy();
    expect(sent.map(([action]) => action)).toEqual(["take", "scan"]);
    fireEvent.click(screen.getByRole("switch", { name: "Captions" }));
    expect(screen.getByText("Your last explanation")).toBeTruthy();
  });

  it("blurs the boxes the scan found and sums them up, with no word of reading being unavailable", async () => {
    // A picture that loads, as one does in Chromium.
    vi.stubGlobal("Image", class { width = 800; height = 600; onload: (() => void) | null = null; set src(_url: string) { queueMicrotask(() => this.onload?.()); } });
    const email = { x: 0.2, y: 0.1, width: 0.3, height: 0.05, kind: "email" };
    const { bridge } = bridgeWith({ take: () => TAKE, scan: () => ({ status: "ok", boxes: [email] }) });
    render(<ChalkClipStudio bridge={bridge} />);
    await act(async () => {});
    expect(screen.getByText("Blurred 1 email address.")).toBeTruthy();
    expect(screen.queryByText(/isn’t installed/)).toBeNull();
    expect(blur.calls.at(-1)?.hidden).toEqual([email]);
  });

  // "Saved" printed below the fold of the settings column, under the save buttons, with nothing on screen to say so.
  it("scrolls the saved line into view once a web page is saved", async () => {
    vi.stubGlobal("Image", class { width = 800; height = 600; onload: (() => void) | null = null; set src(_url: string) { queueMicrotask(() => this.onload?.()); } });
    const picture = vi.spyOn(HTMLCanvasElement.prototype, "toDataURL").mockReturnValue("data:image/jpeg;base64,AAAA");
    const shown = vi.fn();
    Element.prototype.scrollIntoView = shown;
    const { bridge } = bridgeWith({ take: () => TAKE, scan: () => ({ status: "ok", boxes: [] }), "save-html": () => ({ saved: true, name: "Chalk clip.html" }) });
    render(<ChalkClipStudio bridge={bridge} />);
    await act(async () => {});
    expect(shown).not.toHaveBeenCalled();
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Save as web page" })); });
    const saved = screen.getByText(/Saved “Chalk clip\.html”\./);
    expect(shown.mock.contexts.at(-1)).toBe(saved.parentElement);
    picture.mockRestore();
  });

  it("shows a failed take on the waiting screen with Close", async () => {
    const { bridge, sent } = bridgeWith({ take: () => { throw new Error("Error invoking remote method 'wendle:chalk-clip-studio': Error: This clip is no longer available."); } });
    render(<ChalkClipStudio bridge={bridge} />);
    await act(async () => {});
    expect(screen.getByRole("alert").textContent).toBe("This clip is no longer available.");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(sent.at(-1)).toEqual(["close", undefined]);
  });
});

describe("videoOffer", () => {
  it.each([
    ["records MP4 and WebM", () => true, true, ""],
    ["records only WebM, with the voice", (t: string) => t.startsWith("video/webm"), true, "MP4 with the voice is not offered here, so the video is saved as WebM."],
    ["records only WebM", (t: string) => t.startsWith("video/webm"), false, "MP4 is not offered here, so the video is saved as WebM."],
    ["records nothing", () => false, false, "Video is not offered here: this Chromium cannot record one. Save it as a web page instead."],
  ])("says what is not offered when this Chromium %s", (_name, supported, voice, line) => {
    expect(videoOffer(supported, voice)).toBe(line);
  });
});
