import { errorDialogCommand } from "./error-dialog.js";

describe("the failed start's dialog", () => {
  const programs = (...names: string[]) => (path: string) => names.some((name) => path === `/usr/bin/${name}`);
  it.each([
    ["zenity on X", { DISPLAY: ":1" }, ["zenity", "xmessage"], { command: "/usr/bin/zenity", args: ["--error", "--no-markup", "--title=Wendle could not start", "--text=Chromium could not be started."] }],
    ["zenity under Wayland", { WAYLAND_DISPLAY: "wayland-0" }, ["zenity"], { command: "/usr/bin/zenity", args: ["--error", "--no-markup", "--title=Wendle could not start", "--text=Chromium could not be started."] }],
    ["xmessage on X without zenity", { DISPLAY: ":1" }, ["xmessage"], { command: "/usr/bin/xmessage", args: ["-center", "-buttons", "OK:0", "-default", "OK", "Wendle could not start\n\nChromium could not be started."] }],
    ["nothing under Wayland with only xmessage", { WAYLAND_DISPLAY: "wayland-0" }, ["xmessage"], null],
    ["nothing without a display", {}, ["zenity", "xmessage"], null],
    ["nothing where neither program is", { DISPLAY: ":1" }, [], null],
  ])("is %s", (_name, session, present, expected) => {
    expect(errorDialogCommand("Wendle could not start", "Chromium could not be started.", { PATH: "relative:/usr/bin", ...session }, programs(...present))).toEqual(expected);
  });
});
