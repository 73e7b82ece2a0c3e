import { featureFamily, RUNTIME_ROUTES, routePath } from "./runtime-routes.js";

describe("runtime routes", () => {
  it("names each method and path once", () => {
    const keys = Object.values(RUNTIME_ROUTES).map((route) => `${route.method} ${route.path}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it.each([
    ["no parts", RUNTIME_ROUTES.listAgents, {}, "/agents"],
    ["one part", RUNTIME_ROUTES.followupAgent, { id: "a1" }, "/agents/a1/followup"],
    ["two parts", RUNTIME_ROUTES.readHelperArtifact, { helperId: "h1", artifactId: "x2" }, "/helpers/h1/artifacts/x2"],
  ])("fills %s", (_name, route, params, path) => {
    expect(routePath(route, params)).toBe(path);
  });

  it("keeps a value that slipped past its id check inside its own segment", () => {
    expect(routePath(RUNTIME_ROUTES.getAgent, { id: "../settings?x=1#y" })).toBe("/agents/..%2Fsettings%3Fx%3D1%23y");
    expect(routePath(RUNTIME_ROUTES.cancelAgent, { id: "a/b" })).toBe("/agents/a%2Fb/cancel");
  });

  it("refuses a path with a part left empty", () => {
    expect(() => routePath(RUNTIME_ROUTES.getAgent, {})).toThrow("needs its id");
    expect(() => routePath(RUNTIME_ROUTES.getAgent, { id: "" })).toThrow("needs its id");
  });

  it("gives a feature family only the routes under its own prefix", () => {
    expect(featureFamily("/park")).toEqual({ reads: ["/park"], acts: ["/park/save", "/park/restore", "/park/remove", "/park/forget"] });
    // "/ping-me" is no part of a "/ping" family, nor "/margin" of "/mar".
    expect(featureFamily("/ping")).toEqual({ reads: [], acts: [] });
    expect(featureFamily("/mar").acts).toEqual([]);
  });
});
