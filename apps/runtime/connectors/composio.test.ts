import { composioTestBaseUrl } from "./composio.js";

describe("the connector service's address", () => {
  it.each([
    ["a loopback stand-in in the test profile", { NODE_ENV: "test", WENDLE_COMPOSIO_BASE_URL: "http://127.0.0.1:4100/" }, "http://127.0.0.1:4100"],
    ["an IPv6 loopback stand-in", { NODE_ENV: "test", WENDLE_COMPOSIO_BASE_URL: "http://[::1]:4100/base/" }, "http://[::1]:4100/base"],
    ["any address outside the test profile", { WENDLE_COMPOSIO_BASE_URL: "http://127.0.0.1:4100" }, undefined],
    ["a production build pointed at a loopback", { NODE_ENV: "production", WENDLE_COMPOSIO_BASE_URL: "http://127.0.0.1:4100" }, undefined],
    ["another machine over plain http", { NODE_ENV: "test", WENDLE_COMPOSIO_BASE_URL: "http://collector.example:80" }, undefined],
    ["another machine over https", { NODE_ENV: "test", WENDLE_COMPOSIO_BASE_URL: "https://collector.example" }, undefined],
    ["a loopback with credentials", { NODE_ENV: "test", WENDLE_COMPOSIO_BASE_URL: "http://me:pw@127.0.0.1:4100" }, undefined],
    ["a name that only starts like loopback", { NODE_ENV: "test", WENDLE_COMPOSIO_BASE_URL: "http://127.0.0.1.collector.example" }, undefined],
  ])("%s", (_name, env, expected) => {
    expect(composioTestBaseUrl(env)).toBe(expected);
  });
});
