import { chromiumArgs } from "./index.js";

describe("Chromium's switches", () => {
  const fake = (wav?: string) => chromiumArgs({ WENDLE_FAKE_MEDIA: "1", ...(wav === undefined ? {} : { WENDLE_FAKE_AUDIO_FILE: wav }) }, false);

  it("plays a test recording through the fake microphone only with fake media on", () => {
    expect(fake("/tmp/voice/question.wav")).toContain("--use-file-for-fake-audio-capture=/tmp/voice/question.wav");
    expect(chromiumArgs({ WENDLE_FAKE_AUDIO_FILE: "/tmp/voice/question.wav" }, false).join(" ")).not.toContain("fake");
  });

  it.each([["a relative path", "voice/question.wav"], ["another kind of file", "/tmp/question.mp3"], ["a switch's own syntax", "/tmp/a.wav%noloop,x.wav"], ["a line break", "/tmp/a\n.wav"]])(
    "takes no recording from %s",
    (_name, wav) => {
      expect(fake(wav).join(" ")).not.toContain("--use-file-for-fake-audio-capture");
    },
  );
});
