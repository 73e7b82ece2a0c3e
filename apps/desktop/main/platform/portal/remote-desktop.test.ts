// Typing through the RemoteDesktop portal against a fake portal on a private
// bus: the consent asked once, the token kept for the next run, the keysyms
// of a paste, and the sentence where the person says no or there is no portal.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPortalBus, type Answer, type FakePortalOptions } from "../../../../../test/fakes/portal/index.js";
import { settled } from "../../../../../test/support/xvfb.js";
import { createFakeClock } from "../clock.js";
import { expectNothingLeft } from "../memory/nothing-left.test-support.js";
import { createRemoteDesktopInput, KEYSYMS } from "./remote-desktop.js";
import { restoreTokensIn } from "../../../../portal/restore-token.js";
import { readStoredJsonAsync, writeStoredFileAsync } from "../../core/stored-file.js";

const hasBus = existsSync("/usr/bin/dbus-daemon");
const silent = { debug() {}, info() {}, warn() {}, error() {} };
const WITHHELD = "Weston does not let Ondrel type or click in other apps in this Wayland session.";
const REFUSED = "You chose not to let Ondrel type in other apps. It asks again after Ondrel restarts.";
const { Control, Shift, v } = KEYSYMS;
const files = { readJson: readStoredJsonAsync, write: writeStoredFileAsync };
const keptToken = (path: string) => (JSON.parse(readFileSync(path, "utf8")) as { restoreToken?: string }).restoreToken;

describe.skipIf(!hasBus)("typing into other apps through the desktop's remote desktop portal", () => {
  let stops: Array<() => Promise<void> | void> = [];
  let folder = "";
  beforeEach(() => { folder = mkdtempSync(join(tmpdir(), "wendle-remote-")); });
  afterEach(async () => {
    for (const stop of stops.reverse()) await stop();
    stops = [];
    rmSync(folder, { recursive: true, force: true });
  });

  async function setUp(options: FakePortalOptions = { remoteDesktop: true }) {
    const { portal, address, stop } = await startPortalBus(options);
    stops.push(stop);
    const tokenPath = join(folder, "remote-desktop.json");
    const clock = createFakeClock();
    const input = () => {
      const made = createRemoteDesktopInput({ busAddress: address, clock, log: silent, token: restoreTokensIn(tokenPath, files, () => clock.now()), withheld: WITHHELD, refused: REFUSED });
      stops.push(() => made.dispose());
      return made;
    };
    return { portal, input, tokenPath, clock };
  }

  it("asks once, sends Ctrl+V (Ctrl+Shift+V for a terminal) as keysyms, and keeps the token so the next run is not asked", async () => {
    const { portal, input, tokenPath, clock } = await setUp({ remoteDesktop: true, trustTokens: true });
    const first = input();
    expect(first.given()).toBe(false);
    // Asked before the first key, so the caller knows the dialog just had the keyboard; then not again.
    expect(await first.prepare()).toBe(true);
    expect(await first.prepare()).toBe(false);
    expect(portal.keysyms).toEqual([]);
    await first.paste();
    await first.paste({ terminal: true });
    expect(first.given()).toBe(true);
    expect(portal.consents).toBe(1);
    expect(portal.keysyms).toEqual([
      [Control, 1], [v, 1], [v, 0], [Control, 0],
      [Control, 1], [Shift, 1], [v, 1], [v, 0], [Shift, 0], [Control, 0],
    ]);
    expect(portal.selections[0]).toEqual({ types: 3, persistMode: 2, restoreToken: null });
    const token = keptToken(tokenPath)!;
    expect(token).toMatch(/^token-/);
    expect(statSync(tokenPath).mode & 0o777).toBe(0o600);

    // The next run hands the kept token back and the desktop does not ask again.
    first.dispose();
    const second = input();
    await second.typeText("hé\n");
    expect(portal.consents).toBe(1);
    expect(portal.selections[1]!.restoreToken).toBe(token);
    expect(portal.keysyms.slice(10)).toEqual([[0x68, 1], [0x68, 0], [0xe9, 1], [0xe9, 0], [KEYSYMS.Return, 1], [KEYSYMS.Return, 0]]);
    expect(keptToken(tokenPath)).not.toBe(token);
    // Disposed, the client leaves no timer and no session open on the portal.
    second.dispose();
    const open = () => portal.sessions("remote").length;
    await settled(async () => open(), (n) => n === 0);
    expectNothingLeft(null, { clock, also: { sessions: open } });
  });

  it.each<[string, Answer]>([["cancels the consent dialog", 1], ["has the dialog end otherwise", 2]])("says so in one line, and does not ask again, when the person %s", async (_name, code) => {
    const { portal, input } = await setUp({ remoteDesktop: true, consent: () => code });
    const typing = input();
    await expect(typing.prepare()).rejects.toThrow(REFUSED);
    await expect(typing.paste()).rejects.toThrow(REFUSED);
    expect(portal.consents).toBe(1);
    expect(portal.keysyms).toEqual([]);
    expect(typing.given()).toBe(false);
  });

  it("says the session's sentence where the portal has no remote desktop", async () => {
    const { input } = await setUp({ globalShortcuts: true });
    const typing = input();
    expect(await typing.offered()).toBe(false);
    await expect(typing.paste()).rejects.toThrow(WITHHELD);
  });

  it("moves a token file that holds no token aside and asks the person", async () => {
    const { portal, input, tokenPath } = await setUp({ remoteDesktop: true, trustTokens: true });
    writeFileSync(tokenPath, "not a token\u0000", { mode: 0o600 });
    await input().paste();
    expect(portal.selections[0]!.restoreToken).toBeNull();
    // The unreadable file is kept aside, beside the new token.
    const aside = readdirSync(folder).filter((name) => name !== "remote-desktop.json");
    expect(aside.map((name) => readFileSync(join(folder, name), "utf8"))).toEqual(["not a token\u0000"]);
    expect(keptToken(tokenPath)).toMatch(/^token-/);
  });
});
