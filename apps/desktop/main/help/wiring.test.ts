import { createMemoryPlatform } from "../platform/memory/index.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import { appFacts } from "./wiring.js";

const facts = { version: "0.3.0", nodeVersion: "v20.11.0", locale: "en-GB" };

describe("a problem report's app facts", () => {
  it("name the page engine the app port reports", async () => {
    const platform = createMemoryPlatform({ platform: "linux", engineVersion: "Chrome/156.0.7700.12" });
    expect(await appFacts(platform.app, facts)).toEqual({
      version: "0.3.0", packaged: false, shellVersion: "0.3.0", engineVersion: "Chrome/156.0.7700.12", nodeVersion: "v20.11.0", locale: "en-GB",
    });
    expectNothingLeft(platform);
  });

  it("leave the engine empty when the browser cannot say, and still make the report", async () => {
    const platform = createMemoryPlatform({ platform: "linux" });
    platform.app.engineVersion = () => Promise.reject(new Error("browser gone"));
    expect(await appFacts(platform.app, facts)).toMatchObject({ version: "0.3.0", engineVersion: "" });
    expectNothingLeft(platform);
  });
});
