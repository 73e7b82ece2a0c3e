import { readCall } from "./page-host.js";

describe("reading a call from the bridge's world", () => {
  it("puts undefined arguments back in their places", () => {
    expect(readCall(JSON.stringify({ id: 3, channel: "wendle:follow-up-agent", args: ["j1", null, null], absent: [1, 7, -1, "2"] })))
      .toEqual({ id: 3, channel: "wendle:follow-up-agent", args: ["j1", undefined, null] });
  });

  it.each([
    ["text that is not JSON", "{"],
    ["a call without an id", JSON.stringify({ channel: "wendle:status", args: [] })],
    ["a fractional id", JSON.stringify({ id: 1.5, channel: "wendle:status", args: [] })],
    ["a channel that is not text", JSON.stringify({ id: 1, channel: 7, args: [] })],
    ["arguments that are not a list", JSON.stringify({ id: 1, channel: "wendle:status", args: { 0: 1 } })],
    ["null", "null"],
  ])("refuses %s", (_name, payload) => {
    expect(readCall(payload)).toBeNull();
  });
});
