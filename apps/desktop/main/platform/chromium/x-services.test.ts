import { createFakeClock } from "../clock.js";
import { expectNothingLeft } from "../memory/nothing-left.test-support.js";
import type { XDesktop } from "../../../../x11/x-desktop.js";
import type { FrontApplication } from "../port.js";
import { createXFrontApplication, FRONT_NONE_HOLD_MS } from "./x-services.js";

const APPS: Record<number, FrontApplication> = {
  0x2000001: { name: "Firefox", className: "Navigator.Firefox", pid: 500, title: "News" },
  0x2000002: { name: "Firefox", className: "Navigator.Firefox", pid: 500, title: "Mail" },
  0x3000001: { name: "Gedit", className: "gedit.Gedit", pid: 600, title: "notes.txt" },
  0x1400001: { name: "Wendle", className: "wendle.Wendle", pid: 100, title: "Ondrel" },
};

/** An X desktop whose window manager names each active window in turn (0 for none), as a PropertyNotify tells. */
function desktop() {
  let active = 0;
  const listeners = new Set<() => void>();
  const x = {
    live: () => true,
    activeWindow: () => active,
    frontApplication: async () => APPS[active] ?? null,
    onFrontChanged(listener: () => void) { listeners.add(listener); return () => { listeners.delete(listener); }; },
  } as unknown as XDesktop;
  const activate = async (wid: number) => {
    active = wid;
    for (const listener of [...listeners]) listener();
    // The reads of the application and of whether it is the app's own settle.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  return { x, activate, listeners };
}

describe("the front application under X", () => {
  it.each<[string, Array<number | "wait">, Array<string | null>]>([
    ["a switch through none for a moment", [0x2000001, 0, 0x3000001], ["Firefox", "Gedit"]],
    ["a switch back to the same app through none", [0x2000001, 0, 0x2000002], ["Firefox"]],
    ["none that stays", [0x2000001, 0, "wait"], ["Firefox", null]],
    ["none twice in a row, then an app", [0x2000001, 0, 0, 0x3000001], ["Firefox", "Gedit"]],
    ["the app's own window, then another app through none", [0x2000001, 0x1400001, 0, 0x3000001], ["Firefox", "Wendle (own)", "Gedit"]],
  ])("tells each switch once: %s", async (_name, steps, told) => {
    const clock = createFakeClock();
    const { x, activate } = desktop();
    const front = createXFrontApplication(x, { note() {}, list: () => [] }, (wid) => wid === 0x1400001, clock);
    const heard: Array<string | null> = [];
    const off = front.onChanged((app) => heard.push(app ? `${app.name}${app.own ? " (own)" : ""}` : null));
    for (const step of steps) {
      if (step === "wait") clock.advance(FRONT_NONE_HOLD_MS);
      else { await activate(step); clock.advance(FRONT_NONE_HOLD_MS - 1); }
    }
    expect(heard).toEqual(told);
    off();
    expectNothingLeft(null, { clock });
  });

  it("counts the app's own window with the keyboard as its own where the window manager names no active window", async () => {
    // The drawing, out of the window manager's hands, has the keyboard: the front is read from it, not from the active window (none).
    const clock = createFakeClock();
    const { x, activate } = desktop();
    const drawing = { name: "Wendle", className: "text_html,.Wendle", pid: 100, title: "Mark what you mean", wid: 0x1400021 };
    Object.assign(x, { frontApplication: async () => (x.activeWindow() === 0 ? drawing : APPS[x.activeWindow()!] ?? null) });
    const front = createXFrontApplication(x, { note() {}, list: () => [] }, (wid) => wid === 0x1400001 || wid === 0x1400021, clock);
    const heard: Array<string | null> = [];
    const off = front.onChanged((app) => heard.push(app ? `${app.className}${app.own ? " (own)" : ""}` : null));
    for (const step of [0x2000001, 0, 0x2000001]) { await activate(step); clock.advance(FRONT_NONE_HOLD_MS - 1); }
    // The app the person was in, the drawing (the app's own), and that app again once the drawing closed.
    expect(heard).toEqual(["Navigator.Firefox", "text_html,.Wendle (own)", "Navigator.Firefox"]);
    expect(await front.current()).toEqual(APPS[0x2000001]);
    off();
    expectNothingLeft(null, { clock });
  });

  it("drops a read of the front that answers after a newer one", async () => {
    const clock = createFakeClock();
    const { x, listeners } = desktop();
    let active = 0x2000001;
    const answers: Array<(app: FrontApplication | null) => void> = [];
    Object.assign(x, { activeWindow: () => active, frontApplication: () => new Promise((resolve) => answers.push(resolve)) });
    const front = createXFrontApplication(x, { note() {}, list: () => [] }, () => false, clock);
    const heard: string[] = [];
    const off = front.onChanged((app) => heard.push(app?.name ?? "none"));
    for (const listener of listeners) listener();
    active = 0x3000001;
    for (const listener of listeners) listener();
    answers[1]!(APPS[0x3000001]!);
    answers[0]!(APPS[0x2000001]!);
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect(heard).toEqual(["Gedit"]);
    off();
    expectNothingLeft(null, { clock });
  });
});
