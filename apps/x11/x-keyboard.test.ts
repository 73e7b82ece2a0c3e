import type { XDesktop, XFocusChange, XScreenChange } from "./x-desktop.js";
import { CLICK_FOCUS_MS, createXKeyboard, KEYBOARD_GUARD_MS, type KeyboardWindow } from "./x-keyboard.js";

const NOTES = 0x600001;
const HOME = 0x800001;
const CARD = 0x800021;
const TERMINAL = 0x700001;
const OVERLAY = 0x800031;
const DRAWING = 0x800041;
const ROOT = 0x50d;

function harness() {
  let now = 1_000;
  const focusListeners = new Set<(change: XFocusChange) => void>();
  const liveListeners = new Set<(live: boolean) => void>();
  const changeListeners = new Set<(change: XScreenChange) => void>();
  let focus = NOTES;
  const returned: number[] = [];
  let pressedAt = -Infinity;
  let pointer = { x: 0, y: 0 };
  /** Windows no longer on the screen: the keyboard cannot go back to them. */
  const gone = new Set<number>();
  /** While set, the server's answer on whether a window is an application's waits for it. */
  let reads: Promise<void> | null = null;
  const x = {
    live: () => true,
    // As the X server's word is read: the root's keyboard is the pointer's.
    inputFocus: async () => (focus === ROOT ? 1 : focus),
    applicationWindow: async () => { await reads; return true; },
    lastPressAt: () => pressedAt,
    pointer: () => ({ ...pointer }),
    refreshPointer: async () => ({ ...pointer }),
    returnKeyboard: async (wid: number) => { returned.push(wid); if (gone.has(wid)) return false; focus = wid; return true; },
    onFocusChange(listener: (change: XFocusChange) => void) { focusListeners.add(listener); return () => { focusListeners.delete(listener); }; },
    onLive(listener: (live: boolean) => void) { liveListeners.add(listener); return () => { liveListeners.delete(listener); }; },
    onScreenChange(listener: (change: XScreenChange) => void) { changeListeners.add(listener); return () => { changeListeners.delete(listener); }; },
  } as unknown as XDesktop;
  const made: Array<KeyboardWindow & { xid: number | null; focused: boolean; visible: boolean }> = [];
  const window = (xid: number | null, focusable = true, bounds?: { x: number; y: number; width: number; height: number }) => {
    const w = {
      xid, focused: false, visible: true,
      ...(bounds ? { getBounds: () => ({ ...bounds }) } : {}),
      xWindow: () => w.xid, isDestroyed: () => false, isFocusable: () => focusable, isVisible: () => w.visible,
      focusedByServer: () => { for (const other of made) other.focused = other === w; },
      blur: () => { w.focused = false; },
    };
    made.push(w);
    return w;
  };
  const keyboard = createXKeyboard({ x, windows: () => made, own: (wid) => (wid & 0xf00000) === 0x800000, focused: () => made.find((w) => w.focused) ?? null, now: () => now });
  /** The server moves the keyboard: FocusOut on the one that had it, FocusIn on the new one. */
  const move = async (to: number) => {
    const from = focus;
    focus = to;
    for (const listener of [...focusListeners]) listener({ wid: from, focused: false });
    for (const listener of [...focusListeners]) listener({ wid: to, focused: true });
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  /** The window that has the keyboard goes off the screen: it falls back to the root, whose FocusIn is all the app hears. */
  const fall = async () => {
    const from = focus;
    focus = ROOT;
    for (const listener of [...focusListeners]) listener({ wid: from, focused: false });
    for (const listener of [...focusListeners]) listener({ wid: ROOT, focused: true, root: true });
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  /** A window comes on the screen (its window manager mapped it). */
  const shown = async (wid: number) => {
    gone.delete(wid);
    for (const listener of [...changeListeners]) listener({ reason: "window", wid });
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  const holdReads = () => { let release = () => {}; reads = new Promise<void>((resolve) => { release = resolve; }); return () => { reads = null; release(); }; };
  return { keyboard, window, move, fall, shown, settle, holdReads, returned, gone, focusListeners, liveListeners, changeListeners, advance: (ms: number) => { now += ms; }, focus: () => focus, press: (at?: { x: number; y: number }) => { pressedAt = now; if (at) pointer = at; } };
}

type Harness = ReturnType<typeof harness>;

/**
 * Home's unmap of a moment ago lands after it was shown again: the keyboard falls to the root while Home is off
 * the screen, so it cannot be given back yet, and Home stays focused; Home's own showing then brings it.
 */
async function unmapLandsAfterShow(h: Harness, home: ReturnType<Harness["window"]>): Promise<void> {
  h.gone.add(HOME);
  h.keyboard.asked(home);
  await h.fall();
  expect(home.focused).toBe(true);
  h.gone.delete(HOME);
  await h.move(HOME);
  expect(home.focused).toBe(true);
}

/** Home with the keyboard the app gave it. */
async function homeWithKeyboard(): Promise<Harness & { home: ReturnType<Harness["window"]> }> {
  const h = harness();
  const home = h.window(HOME);
  h.keyboard.asked(home);
  await h.move(HOME);
  return { ...h, home };
}

/** Home with the keyboard the app gave it, while a window is being made without the keyboard. */
async function homeGuarded(): Promise<Harness & { home: ReturnType<Harness["window"]> }> {
  const { home, ...h } = await homeWithKeyboard();
  h.keyboard.keepFocus(h.window(null));
  await h.settle();
  return { ...h, home };
}

describe("the keyboard under X", () => {
  it("gives the keyboard back to the other app when Chromium activates a window made hidden, once", async () => {
    const h = harness();
    const card = h.window(null);
    h.keyboard.keepFocus(card);
    await h.settle();
    // Chromium's activation of the new window, before the adapter has found it.
    await h.move(CARD);
    expect(h.returned).toEqual([NOTES]);
    expect(h.focus()).toBe(NOTES);
    expect(card.focused).toBe(false);
    // A later click into the card is the person's: it keeps the keyboard.
    card.xid = CARD;
    await h.move(CARD);
    expect(h.returned).toEqual([NOTES]);
    expect(card.focused).toBe(true);
    h.keyboard.dispose();
    expect(h.focusListeners.size).toBe(0);
    expect(h.liveListeners.size).toBe(0);
  });

  it.each([
    ["a click into the card keeps it there", { x: 950, y: 80 }, true],
    ["a press elsewhere gives it back", { x: 100, y: 400 }, false],
  ])("while a card just shown is guarded, %s", async (_name, at, kept) => {
    const h = harness();
    const card = h.window(null, true, { x: 916, y: 24, width: 340, height: 196 });
    h.keyboard.keepFocus(card);
    await h.settle();
    card.xid = CARD;
    // Within the guard's time the person presses the pointer; the window manager hands the card the keyboard.
    h.advance(KEYBOARD_GUARD_MS / 3);
    h.press(at);
    await h.move(CARD);
    expect(h.returned).toEqual(kept ? [] : [NOTES]);
    expect(card.focused).toBe(kept);
    h.keyboard.dispose();
  });

  // Chromium can activate a new window as it maps it, before the window reports its events; the app then
  // keeps it off the screen and the keyboard falls to the root.
  it.each([
    ["the other app", async () => undefined, NOTES, true],
    ["Home, never blurred meanwhile", async (h: Harness) => { const home = h.window(HOME); h.keyboard.asked(home); await h.move(HOME); return home; }, HOME, true],
    ["nowhere once the guard is over", async () => undefined, null, false],
  ])("gives the keyboard that fell to the root from a window being made back to %s", async (_name, before, to, guarded) => {
    const h = harness();
    const home = await before(h);
    const card = h.window(null);
    h.keyboard.keepFocus(card);
    await h.settle();
    if (!guarded) h.advance(KEYBOARD_GUARD_MS + 1);
    await h.fall();
    expect(h.returned).toEqual(to === null ? [] : [to]);
    expect(h.focus()).toBe(to ?? ROOT);
    if (home) expect(home.focused).toBe(true);
    h.keyboard.dispose();
  });

  it("gives the keyboard back to the window the person moved it to meanwhile", async () => {
    const h = harness();
    h.keyboard.keepFocus(h.window(null));
    await h.settle();
    await h.move(TERMINAL);
    h.keyboard.keepFocus(h.window(null));
    await h.settle();
    await h.move(CARD);
    expect(h.returned).toEqual([TERMINAL]);
    h.keyboard.dispose();
  });

  it("unfocuses the window the record names when the keyboard goes to another app without leaving it", async () => {
    const h = harness();
    const home = h.window(HOME);
    // The record names Home (the app focused it) but the server never gave Home the keyboard.
    home.focused = true;
    await h.move(TERMINAL);
    expect(home.focused).toBe(false);
    h.keyboard.dispose();
  });

  it("gives the keyboard back to the person's app when a window the app gave it lets it go, even once it fell to the root, and only from that window", async () => {
    const h = harness();
    const chip = h.window(CARD);
    // The person types in their notes; the chip's fix form asks for the keyboard.
    await h.move(NOTES);
    h.keyboard.asked(chip);
    await h.move(CARD);
    expect(chip.focused).toBe(true);
    // The form is saved: the chip takes the keyboard no more, and the notes have it again at once.
    expect(await h.keyboard.released(chip)).toBe(true);
    expect(h.focus()).toBe(NOTES);
    // A window that does not have the keyboard gives nothing back.
    expect(await h.keyboard.released(chip)).toBe(false);
    expect(h.returned).toEqual([NOTES]);
    // One that went off the screen before the server was asked, its window manager leaving the keyboard at the root, does.
    h.keyboard.asked(chip);
    await h.move(CARD);
    await h.fall();
    expect(await h.keyboard.released(chip)).toBe(true);
    expect([h.focus(), h.returned]).toEqual([NOTES, [NOTES, NOTES]]);
    h.keyboard.dispose();
  });

  it("leaves the keyboard with a window the app gave it, and stops guarding after a while", async () => {
    const h = harness();
    const home = h.window(HOME);
    const card = h.window(CARD);
    h.keyboard.keepFocus(card);
    await h.settle();
    h.keyboard.asked(home);
    await h.move(HOME);
    expect(h.returned).toEqual([]);
    expect(home.focused).toBe(true);
    await h.move(NOTES);
    expect(home.focused).toBe(false);
    h.advance(KEYBOARD_GUARD_MS);
    await h.move(CARD);
    expect(h.returned).toEqual([]);
    expect(card.focused).toBe(true);
    h.keyboard.dispose();
  });

  it("gives the keyboard back to the person's app when Chromium carries out Home's activation after they went there, but not a click into Home", async () => {
    const h = harness();
    const home = h.window(HOME);
    h.keyboard.asked(home);
    await h.move(HOME);
    expect(home.focused).toBe(true);
    // The person goes to their notes a moment later …
    h.advance(300);
    await h.move(NOTES);
    expect(home.focused).toBe(false);
    // … and Chromium's second activation of Home lands after that: the notes keep the keyboard.
    h.advance(CLICK_FOCUS_MS + 300);
    await h.move(HOME);
    expect(h.returned).toEqual([NOTES]);
    expect(h.focus()).toBe(NOTES);
    expect(home.focused).toBe(false);
    // A click into Home a moment later is the person's own: Home has it.
    h.advance(200);
    h.press();
    await h.move(HOME);
    expect(h.returned).toEqual([NOTES]);
    expect(home.focused).toBe(true);
    h.keyboard.dispose();
  });

  // Under openbox, Home mapping while another app has the keyboard can hand that app the keyboard again before
  // Chromium's activation of Home lands: Home put away at once, as if the person had gone back there.
  it.each([
    ["keeps Home when the window manager hands the keyboard back to the app that had it before Home's first activation", false, NOTES, [], HOME],
    ["gives the keyboard back when the person clicked into the other app before Home's first activation", true, NOTES, [NOTES], NOTES],
    ["gives the keyboard back when another app than the one Home opened over took it before Home's first activation", false, TERMINAL, [TERMINAL], TERMINAL],
  ])("%s", async (_name, clicked, to, returned, holder) => {
    const h = harness();
    const home = h.window(HOME);
    await h.move(NOTES);
    h.advance(CLICK_FOCUS_MS + 100);
    // Shown with the keyboard: the app's record names Home focused as it asks.
    h.keyboard.asked(home);
    home.focused = true;
    h.advance(150);
    if (clicked) h.press();
    // The window manager's words come more than once; Home stays focused through them unless the person moved.
    await h.move(to);
    await h.move(to);
    expect(home.focused).toBe(holder === HOME);
    // Chromium's activation lands a while later, no press into Home near it.
    h.advance(CLICK_FOCUS_MS + 10);
    await h.move(HOME);
    expect({ returned: h.returned, focus: h.focus(), homeFocused: home.focused }).toEqual({ returned, focus: holder, homeFocused: holder === HOME });
    h.keyboard.dispose();
  });

  it("leaves a late activation of Home with the app when a window the app asked for later took the keyboard from the other app meanwhile", async () => {
    const h = harness();
    const home = h.window(HOME);
    const preview = h.window(CARD);
    // A file handed over: Home is shown with the keyboard; the keyboard lands on the dialog the person had (the
    // window manager's doing, no press of theirs); then the preview, asked for after that, takes it.
    h.keyboard.asked(home);
    h.advance(100);
    await h.move(NOTES);
    h.advance(100);
    h.keyboard.asked(preview);
    await h.move(CARD);
    expect(preview.focused).toBe(true);
    // Chromium's activation of Home lands last: it stays with the app, for the app to settle, never the dialog.
    h.advance(CLICK_FOCUS_MS + 100);
    await h.move(HOME);
    expect(h.returned).toEqual([]);
    expect(home.focused).toBe(true);
    h.keyboard.dispose();
  });

  it("keeps Home when the app gives it the keyboard while the word that the person went to another app is still being read", async () => {
    const h = harness();
    const home = h.window(HOME);
    await h.move(NOTES);
    h.advance(CLICK_FOCUS_MS + 100);
    // The person turns to a terminal; the server's answer on what that window is takes a while.
    const release = h.holdReads();
    await h.move(TERMINAL);
    // Meanwhile the app shows Home with the keyboard, and the server gives Home the keyboard.
    h.advance(50);
    h.keyboard.asked(home);
    h.advance(50);
    await h.move(HOME);
    release();
    for (let i = 0; i < 10; i++) await h.settle();
    expect({ returned: h.returned, focus: h.focus(), homeFocused: home.focused }).toEqual({ returned: [], focus: HOME, homeFocused: true });
    h.keyboard.dispose();
  });

  it("keeps the keyboard in Home when the person clicked into it, though the word of it is read long after the click", async () => {
    const h = harness();
    const home = h.window(HOME);
    await h.move(NOTES);
    h.keyboard.asked(home);
    h.advance(50);
    // The person turns to a terminal; the server's answer on what that window is takes a while on a busy machine.
    const release = h.holdReads();
    await h.move(TERMINAL);
    // Then they click into Home, and the server gives it the keyboard; that word waits behind the terminal's.
    h.advance(100);
    h.press();
    h.advance(10);
    await h.move(HOME);
    h.advance(CLICK_FOCUS_MS + 500);
    release();
    for (let i = 0; i < 10; i++) await h.settle();
    expect({ returned: h.returned, focus: h.focus(), homeFocused: home.focused }).toEqual({ returned: [], focus: HOME, homeFocused: true });
    h.keyboard.dispose();
  });

  it("keeps Home focused when it is put away and shown again at once while a window is being made without the keyboard", async () => {
    const h = await homeWithKeyboard();
    const home = h.home;
    const overlay = h.window(null);
    h.keyboard.keepFocus(overlay);
    await h.settle();
    await unmapLandsAfterShow(h, home);
    // Put away for good, it is blurred when the keyboard falls to the root.
    home.visible = false;
    await h.move(HOME);
    h.gone.add(HOME);
    await h.fall();
    expect(home.focused).toBe(false);
    h.keyboard.dispose();
  });

  it("keeps Home focused through its own late unmap with no window being made, and blurs it once another app has the keyboard", async () => {
    const h = await homeWithKeyboard();
    const home = h.home;
    await unmapLandsAfterShow(h, home);
    await h.move(NOTES);
    expect(home.focused).toBe(false);
    h.keyboard.dispose();
  });

  it("never moves the keyboard on a word the server has already moved past", async () => {
    const h = await homeGuarded();
    // The keyboard fell to the root, but by the time that word is read the person has put it in their notes.
    h.advance(CLICK_FOCUS_MS + 100);
    await h.move(NOTES);
    for (const listener of [...h.focusListeners]) listener({ wid: ROOT, focused: true, root: true });
    for (let i = 0; i < 10; i++) await h.settle();
    expect({ returned: h.returned, focus: h.focus() }).toEqual({ returned: [], focus: NOTES });
    h.keyboard.dispose();
  });

  it("keeps Home focused when a card made meanwhile took the keyboard from it for a moment", async () => {
    const h = harness();
    const home = h.window(HOME);
    h.keyboard.asked(home);
    await h.move(HOME);
    expect(home.focused).toBe(true);
    const card = h.window(null);
    h.keyboard.keepFocus(card);
    await h.settle();
    await h.move(CARD);
    expect(h.returned).toEqual([HOME]);
    expect(home.focused).toBe(true);
    // Home's own FocusIn comes back with the keyboard; it was never blurred meanwhile.
    await h.move(HOME);
    expect(home.focused).toBe(true);
    h.keyboard.dispose();
  });

  it("never lets a window the app put away, or one it made without the keyboard, keep it from the person's app", async () => {
    const h = harness();
    const home = h.window(HOME);
    const card = h.window(null);
    h.keyboard.keepFocus(card);
    await h.settle();
    // Home was shown with the keyboard, then put away for a helper job before Chromium's activation of it landed.
    h.keyboard.asked(home);
    home.visible = false;
    await h.move(TERMINAL);
    await h.move(HOME);
    expect(h.returned).toEqual([TERMINAL]);
    expect(home.focused).toBe(false);
    // Home is unmapped meanwhile: a window being made takes the keyboard, which goes back to the person's app and never to the new window.
    h.gone.add(HOME);
    h.keyboard.keepFocus(h.window(null));
    await h.settle();
    await h.move(CARD);
    expect(h.returned).toEqual([TERMINAL, TERMINAL]);
    expect(h.focus()).toBe(TERMINAL);
    h.keyboard.dispose();
  });

  // On a busy machine Chromium's activation of a window can land after the guard's time, or once more than it counted.
  it.each([
    ["a click-through overlay, which never takes the keyboard", (h: Harness) => h.window(OVERLAY, false), OVERLAY],
    ["a window the app has put away", (h: Harness) => { const w = h.window(CARD); w.visible = false; return w; }, CARD],
    ["a window still being made without it", (h: Harness) => h.window(null), CARD],
  ])("gives the keyboard back from %s however late Chromium's activation lands", async (_name, make, wid) => {
    const h = harness();
    h.keyboard.keepFocus(make(h));
    await h.settle();
    h.advance(KEYBOARD_GUARD_MS + 1_000);
    // A press just before (a helper's own click on the person's app) is no click into these.
    h.press();
    await h.move(wid);
    expect(h.returned).toEqual([NOTES]);
    expect(h.focus()).toBe(NOTES);
    h.keyboard.dispose();
  });

  it("gives the keyboard back from a second activation after the first was undone, to the window of the app's that had it", async () => {
    const h = await homeGuarded();
    const home = h.home;
    await h.move(CARD);
    expect(h.returned).toEqual([HOME]);
    // Chromium's second activation of the same window, the guard's count used up.
    await h.move(CARD);
    expect(h.returned).toEqual([HOME, HOME]);
    expect(h.focus()).toBe(HOME);
    // Home's own FocusIn follows the keyboard back.
    await h.move(HOME);
    expect(home.focused).toBe(true);
    h.keyboard.dispose();
  });

  /**
   * Draw and ask's send: the person presses its button, the drawing window (which has the keyboard) goes off the
   * screen as Home comes forward with the keyboard the app gives it, and the window manager hands the keyboard to
   * the app below instead, before or after it maps Home.
   */
  async function drawingClosesForHome(mapped: boolean) {
    const h = harness();
    const drawing = h.window(DRAWING);
    h.keyboard.asked(drawing);
    await h.move(DRAWING);
    h.advance(2_000);
    h.press({ x: 430, y: 815 });
    const home = h.window(HOME);
    drawing.visible = false;
    drawing.focused = false;
    home.focused = true;
    h.keyboard.asked(home);
    if (!mapped) h.gone.add(HOME);
    await h.fall();
    await h.move(NOTES);
    return { ...h, home };
  }

  it.each([
    ["already on the screen", true],
    ["mapped only after", false],
  ])("gives Home the keyboard the window manager handed past it as the drawing closed, Home %s", async (_name, mapped) => {
    const h = await drawingClosesForHome(mapped);
    expect(h.home.focused).toBe(true);
    if (!mapped) {
      expect(h.focus()).toBe(NOTES);
      await h.shown(HOME);
    }
    expect(h.focus()).toBe(HOME);
    expect(h.returned.at(-1)).toBe(HOME);
    h.keyboard.dispose();
    expect(h.changeListeners.size).toBe(0);
  });

  it("leaves the keyboard where the person put it before Home came on the screen, and with the app below when Home had it since", async () => {
    const h = await drawingClosesForHome(false);
    h.advance(300);
    h.press({ x: 100, y: 500 });
    await h.move(TERMINAL);
    expect(h.home.focused).toBe(false);
    await h.shown(HOME);
    expect(h.focus()).toBe(TERMINAL);
    h.keyboard.dispose();

    // Home took the keyboard after it was given it, and the person then went on: nothing is owed to it.
    const later = await homeWithKeyboard();
    later.advance(100);
    later.press({ x: 100, y: 500 });
    await later.fall();
    await later.move(NOTES);
    expect([later.home.focused, later.focus(), later.returned]).toEqual([false, NOTES, []]);
    later.keyboard.dispose();
  });

  it("never gives the keyboard back to Chromium's first window, which Home takes over: it goes to the app the person was in", async () => {
    const h = harness();
    await h.settle();
    // Chromium maps its first window with the keyboard before the app has found it as Home's.
    await h.move(HOME);
    const home = h.window(null);
    home.visible = false;
    h.keyboard.keepFocus(home);
    await h.settle();
    await h.settle();
    expect(h.returned).toEqual([NOTES]);
    // The notch, made next, is activated by Chromium too.
    h.keyboard.keepFocus(h.window(null));
    await h.settle();
    await h.move(CARD);
    expect(h.returned).toEqual([NOTES, NOTES]);
    expect(h.focus()).toBe(NOTES);
    h.keyboard.dispose();
  });
});
