// The chat window as boot wires it, through the memory adapter and the real
// gate: a link in one of its replies opens in the person's browser, as one in
// Home does, and a window without that right is still refused.
import { createMemoryBoots } from "../shell/memory-boot.test-support.js";
import { REFUSED } from "../core/request-gate.js";

const DISPLAY = { id: 1, bounds: { x: 0, y: 0, width: 1200, height: 800 }, workArea: { x: 0, y: 0, width: 1200, height: 800 }, scaleFactor: 1 };
const READY = { onboarded: true, onboardingStep: "completed" };

const boots = createMemoryBoots("wendle-chat-links-");
beforeEach(() => boots.begin());
afterEach(() => boots.end());

it("opens a reply's link from the chat window, and from no other window but Home", async () => {
  const t = await boots.boot(READY, { display: DISPLAY, cursor: { x: 600, y: 400 } });
  await t.ask(t.home, "chat-window-open");
  const [chat] = t.of("chat-window")();
  await vi.waitFor(() => expect(chat.isVisible()).toBe(true), { timeout: 10_000 });
  await expect(t.ask(chat, "open-external", "https://example.com/report")).resolves.toEqual({ ok: true });
  await expect(t.ask(t.home, "open-external", "https://example.com/home")).resolves.toEqual({ ok: true });
  const [notch] = t.of("notch")();
  await expect(t.ask(notch, "open-external", "https://example.com/notch")).rejects.toThrow(REFUSED);
  expect(t.platform.opened).toEqual(["https://example.com/report", "https://example.com/home"]);
  await t.quitLeavingNothing();
});
