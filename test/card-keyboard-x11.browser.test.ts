// A card the app shows on its own, while the person types in another
// application, on the three desktops a person may have: the X server never
// sends their keys anywhere else, not for a moment while the card's window is
// made and mapped, nor after; every key they type meanwhile reaches their app.
// Clicked, the card takes the keyboard as any window would.
import type { Booted } from "../apps/desktop/main/boot.js";
import type { AppWindow } from "../apps/desktop/main/platform/port.js";
import { findChromium } from "../scripts/bootstrap.mjs";
import { startXApp, type XApp } from "./support/x-app.js";
import { otherAppWindow, watchInputFocus, type OtherWindow } from "./support/x-text-window.js";
import { windowShape } from "./support/x-pixels.js";
import { settled, X_DESKTOPS } from "./support/xvfb.js";

const SCREEN = { width: 1280, height: 800 };
const LETTERS = "abcdefghijklmnopqrstuvwxyz";
/** Keys typed once the card is on the screen, while Chromium and the window manager finish with it. */
const KEYS_AFTER = 40;

type Bridge = { wendle: { showCard(value: unknown): Promise<unknown> } };

describe.skipIf(!findChromium()).each(X_DESKTOPS)("a card shown on its own on %s", (_desktop, desktop, available) => {
  let x: XApp | undefined;
  let booted: Booted;
  let notes: OtherWindow | undefined;

  beforeAll(async () => {
    if (!available) return;
    x = await startXApp(SCREEN, desktop);
    booted = x.booted;
    await booted.settings.save({ onboarded: true, name: "Ada Lovelace" });
    expect(await settled(async () => booted.registry.ready.has(booted.home) && booted.home.isVisible(), Boolean)).toBe(true);
    // The start-up's own windows (the notch, the floating cursor) are made and found before the person goes to their notes.
    const found = () => [...booted.registry.windows].filter((w) => !w.isDestroyed()).every((w) => (w as unknown as { xWindow(): number | null }).xWindow() !== null);
    expect(await settled(async () => found() && [...booted.registry.windowSurfaces.values()].includes("notch"), Boolean)).toBe(true);
    booted.home.hide();
    notes = await otherAppWindow(x.display, "Notes");
    // The person goes to their notes (a click, the task bar) once the app's own start-up has settled.
    expect(await settled(async () => { await notes!.activate(); await notes!.focus(); return notes!.inputFocus(); }, (focus) => focus === notes!.wid)).toBe(notes.wid);
  }, 180_000);

  afterAll(async () => {
    notes?.close();
    await x?.close();
  });

  const cardWindow = () => [...booted.registry.windows].find((w) => booted.registry.windowSurfaces.get(w) === "card" && !w.isDestroyed()) as (AppWindow & { xWindow(): number | null }) | undefined;

  it.skipIf(!available)(`leaves the keyboard with the person's app the whole time, and their keys reach it${desktop.windowManager ? "; a click gives the card the keyboard" : ""}`, async () => {
    const other = notes!;
    const input = x!.input;
    const watch = await watchInputFocus(x!.display);
    let sent = "";
    const type = async () => {
      const letter = LETTERS[sent.length % LETTERS.length]!;
      await input.key(letter.charCodeAt(0), true);
      await input.key(letter.charCodeAt(0), false);
      sent += letter;
    };
    let shown = false;
    const asked = x!.home.evaluate((value) => (window as unknown as Bridge).wendle.showCard(value), { title: "Photosynthesis", lines: ["Leaves turn light into sugar."] })
      .finally(() => { shown = true; });
    // The person goes on typing while the card is asked for, made and put on the screen …
    for (;;) {
      await type();
      const card = cardWindow();
      if (shown && card?.isVisible() && card.xWindow() !== null && booted.registry.ready.has(card)) break;
    }
    await asked;
    // … and for a while after, while Chromium and the window manager are done with it.
    for (let i = 0; i < KEYS_AFTER; i += 1) await type();
    const seen = await watch.stop();
    // Named by the app's windows, so a failure says which one took the keyboard.
    const named = (wid: number) => wid === other.wid ? "notes" : booted.registry.windowSurfaces.get([...booted.registry.windows].find((w) => (w as unknown as { xWindow(): number | null }).xWindow() === wid)!) ?? String(wid);
    expect(seen.map(named)).toEqual(["notes"]);
    expect(await settled(async () => other.typed(), (text) => text === sent)).toBe(sent);
    const card = cardWindow()!;
    expect(card.isFocused()).toBe(false);

    // The person clicks into the card: the window manager gives it the keyboard (a bare X server moves it on no click).
    if (!desktop.windowManager) { card.close(); return; }
    const b = card.getBounds();
    // The window takes presses only on the card it draws: the click goes to the middle of the largest part of its input shape.
    const parts = await settled(() => windowShape(x!.display, card.xWindow()!, "Input"), (rects) => rects.length > 0);
    const [px, py, pw, ph] = parts.reduce((a, r) => (r[2] * r[3] > a[2] * a[3] ? r : a));
    await input.click(b.x + px + Math.round(pw / 2), b.y + py + Math.round(ph / 2));
    expect(await settled(() => other.inputFocus(), (focus) => focus === card.xWindow())).toBe(card.xWindow());
    expect(await settled(async () => card.isFocused(), Boolean)).toBe(true);
    card.close();
  }, 180_000);
});
