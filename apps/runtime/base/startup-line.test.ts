import { parseStartupLine } from "./startup-line.js";

const token = "T".repeat(43);
const line = (fields: Record<string, unknown>) => JSON.stringify({ token, apiKey: "", dataDir: "/tmp/wendle", ...fields });

describe("parseStartupLine", () => {
  it("gives a normalised copy of a hosted start-up line", () => {
    const hosted = { baseUrl: "https://relay.example/", token: "ond_abc" };
    expect(parseStartupLine(line({ hosted, desktopInput: true }))).toEqual({
      token,
      apiKey: "",
      dataDir: "/tmp/wendle",
      desktopInput: true,
      hosted: { baseUrl: "https://relay.example", token: "ond_abc" },
    });
  });

  it.each([
    ["an array", "[]"],
    ["a 42-character token", line({ token: "T".repeat(42) })],
    ["a key with a line break", line({ apiKey: "sk-a\nb" })],
    ["desktop input other than true", line({ desktopInput: false })],
    ["a key together with a hosted relay", line({ apiKey: "sk-abc", hosted: { baseUrl: "https://r.example", token: "x" } })],
    ["a hosted relay on another scheme", line({ hosted: { baseUrl: "file:///etc", token: "x" } })],
    ["a hosted relay over plain http to another machine", line({ hosted: { baseUrl: "http://remote.example", token: "x" } })],
    ["a hosted relay address with a user name", line({ hosted: { baseUrl: "https://u:p@relay.example", token: "x" } })],
    ["a __proto__ field", `{"__proto__":{},"token":"${token}","apiKey":"","dataDir":"/tmp/w"}`],
  ])("refuses %s", (_name, text) => {
    expect(() => parseStartupLine(text)).toThrow(/^The start-up line/);
  });
});
