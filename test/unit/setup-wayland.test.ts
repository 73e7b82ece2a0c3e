// `npm start`'s set-up under Wayland: the tools that read the desktop's screen sharing are looked for, and installed or named.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CAPTURE_PACKAGES, captureToolsMissing, findChromium, setupNeeded } from "../../scripts/bootstrap.mjs";

describe("the set-up's screen sharing tools under Wayland", () => {
  const PLUGIN = "/usr/lib/x86_64-linux-gnu/gstreamer-1.0/libgstpipewire.so";
  let bin = "";
  beforeEach(() => { bin = mkdtempSync(join(tmpdir(), "wendle-gst-")); });
  afterEach(() => rmSync(bin, { recursive: true, force: true }));
  const tool = () => writeFileSync(join(bin, "gst-launch-1.0"), "#!/bin/sh\n", { mode: 0o755 });

  it.each([
    ["under X nothing is looked for", { XDG_SESSION_TYPE: "x11", WAYLAND_DISPLAY: "wayland-0" }, false, false, false],
    ["under Wayland with both", { XDG_SESSION_TYPE: "wayland" }, true, true, false],
    ["under Wayland without gst-launch-1.0", { WAYLAND_DISPLAY: "wayland-0" }, false, true, true],
    ["under Wayland without the PipeWire source", { XDG_SESSION_TYPE: "wayland" }, true, false, true],
  ])("%s", (_name, env, withTool, withPlugin, missing) => {
    if (withTool) tool();
    expect(captureToolsMissing({ PATH: bin, ...env }, (path) => withPlugin && path === PLUGIN)).toBe(missing);
  });

  it("names Debian's packages, and a Wayland start without them has set-up to do", () => {
    expect(CAPTURE_PACKAGES).toEqual(["gstreamer1.0-tools", "gstreamer1.0-pipewire"]);
    const chromium = findChromium();
    if (!chromium) return;
    expect(setupNeeded({ PATH: bin, WENDLE_CHROMIUM: chromium, XDG_SESSION_TYPE: "wayland" })).toBe(true);
  });
});

describe("the set-up's native socket module", () => {
  it("is built, so the D-Bus library's connections pass file descriptors to the portals and KWin", async () => {
    // Installs skip install scripts; without this build the library silently opens plain sockets,
    // and the bus drops every call that hands a descriptor over.
    const { createRequire } = await import("node:module");
    const usocket = createRequire(import.meta.url)("usocket") as { USocket?: unknown };
    expect(typeof usocket.USocket).toBe("function");
  });
});
