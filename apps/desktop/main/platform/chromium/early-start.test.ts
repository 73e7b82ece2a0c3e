import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HELPER_FLAG } from "../../../shared/credential-contract.js";
import { chromiumLaunchOptions, prepareProfile, sameLaunch, startChromiumEarly, type EarlyChromium } from "./early-start.js";
import { lockSocketPath } from "./single-instance.js";

describe("Chromium started before the app loads", () => {
  let folder: string;
  let browser: string;
  const started: EarlyChromium[] = [];

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "wendle-early-"));
    // A stand-in browser that runs until it is ended, as Chromium does.
    browser = join(folder, "chromium");
    writeFileSync(browser, "#!/bin/sh\nexec sleep 60\n");
    chmodSync(browser, 0o700);
  });

  afterEach(async () => {
    for (const early of started.splice(0)) {
      early.process.kill();
      await early.process.exited;
    }
    rmSync(folder, { recursive: true, force: true });
  });

  const start = (env: NodeJS.ProcessEnv, argv: string[] = ["node", "main.js"]) => {
    const early = startChromiumEarly({ chromiumPath: browser, userDataDir: join(folder, "user-data"), env, argv, isRoot: false, appRoot: folder });
    if (early) started.push(early);
    return early;
  };

  it.each([
    ["headless", {}, true],
    ["on an X screen", { DISPLAY: ":99" }, false],
  ])("starts %s as the adapter would start it, so the adapter drives it", (_name, env: NodeJS.ProcessEnv, headless) => {
    const early = start(env);
    expect(early).not.toBeNull();
    const profile = prepareProfile(join(folder, "user-data"));
    // The adapter's own launch on the same environment: headless only without a display.
    const adapters = chromiumLaunchOptions({ executablePath: browser, profile, headless, env, isRoot: false, appRoot: folder });
    expect(early!.launch.headless).toBe(headless);
    expect(sameLaunch(early!.launch, adapters)).toBe(true);
    // On a screen Chromium makes no window of its own before the app can hold it.
    expect(early!.launch.args.includes("--no-startup-window")).toBe(!headless);
  });

  it.each([
    ["a credential helper", (): string[] => ["node", "main.js", HELPER_FLAG]],
    ["a launch while another launch's lock is there", (): string[] => {
      const socket = lockSocketPath(join(folder, "user-data"));
      prepareProfile(join(folder, "user-data"));
      writeFileSync(socket, "");
      return ["node", "main.js"];
    }],
  ])("leaves the start to the app in %s", (_name, argv) => {
    expect(start({ DISPLAY: ":99" }, argv())).toBeNull();
  });
});
