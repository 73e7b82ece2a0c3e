import { checkJobSettingsForm, jobSettingsForm, jobSettingsRequest, DEFAULT_JOB_SETTINGS } from "./job-settings.js";

const good = { segmentSteps: 5, segmentMinutes: 240, readWeb: true };

describe("long-job settings", () => {
  it("keeps notNowMinutes only when given and copies the sites", () => {
    expect(jobSettingsRequest(good)).toEqual({ ...good, uploadSites: [] });
    expect(jobSettingsRequest({ ...good, notNowMinutes: 0, uploadSites: ["https://example.com", "http://a.test:8080"] })).toEqual({
      ...good, uploadSites: ["https://example.com", "http://a.test:8080"], notNowMinutes: 0,
    });
  });

  it.each([
    [{ ...good, segmentSteps: 201 }, "Steps before asking must be between 5 and 200."],
    [{ ...good, segmentMinutes: 1 }, "Minutes before asking must be between 2 and 240."],
    [{ ...good, readWeb: "yes" }, "Choose whether jobs may read public web pages."],
    [{ ...good, notNowMinutes: 241 }, "A Not now can hold for 0 to 240 minutes."],
    [{ ...good, uploadSites: ["https://example.com/"] }, "The list of upload sites is invalid."],
    [{ ...good, uploadSites: ["https://EXAMPLE.com"] }, "The list of upload sites is invalid."],
    [{ ...good, uploadSites: ["https://example.com:443"] }, "The list of upload sites is invalid."],
    [{ ...good, uploadSites: ["ftp://example.com"] }, "The list of upload sites is invalid."],
    [{ ...good, uploadSites: Array(65).fill("https://a.test") }, "The list of upload sites is invalid."],
  ])("refuses %o", (value, sentence) => {
    expect(() => jobSettingsRequest(value)).toThrow(sentence);
  });

  it.each([
    [{ segmentSteps: "4" }, "Steps before asking must be a whole number from 5 to 200."],
    [{ segmentSteps: "" }, "Steps before asking must be a whole number from 5 to 200."],
    [{ segmentMinutes: "12.5" }, "Minutes before asking must be a whole number from 2 to 240."],
    [{ notNowMinutes: " " }, "How long a Not now holds must be a whole number of minutes from 0 to 240."],
  ])("the form refuses %o", (change, error) => {
    expect(checkJobSettingsForm({ ...jobSettingsForm(DEFAULT_JOB_SETTINGS), ...change })).toEqual({ error });
  });

  it("the form reads spaced numbers and sends all five fields", () => {
    const form = { ...jobSettingsForm(DEFAULT_JOB_SETTINGS), segmentMinutes: " 12 ", notNowMinutes: "0" };
    expect(checkJobSettingsForm(form)).toEqual({ settings: { ...DEFAULT_JOB_SETTINGS, segmentMinutes: 12, notNowMinutes: 0 } });
  });
});
