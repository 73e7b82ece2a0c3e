// The one-way door over a click whose control cannot be read, as a person
// meets it: the real app in its own process under a private X server, its
// provider moved to the local fake of the OpenAI API, and a Chromium page
// that puts nothing of itself in the accessibility tree. The model clicks the
// page's "Pay now" button calling it "Continue": nothing can say what the
// button is, so the card shows the spot it clicks, and the page counts no
// payment until the card lets the step through. The person lets the job's
// clicks through for that window, and its next click there goes straight on.
import { canStandDoor, doorStandSuite } from "./support/door-stand.js";
import { replies } from "./fakes/openai/index.js";
import { settled } from "./support/xvfb.js";

const KEY = "sk-proj-" + "Door0Blind1Key2".repeat(3);

// The button sits low on the left, clear of the notch at the top and of the floating cursor in the middle.
const PAGE = `<!doctype html><title>shop</title>
<style>body{margin:0;font:24px sans-serif} button{position:absolute;font-size:24px}</style>
<button id="pay" style="left:40px;top:520px;width:320px;height:120px">Pay now</button>
<script>window.paid = 0; pay.addEventListener("click", () => { window.paid += 1; });</script>`;

interface Report { doors: Array<{ id: string; kind: string; verb: string; caption: string; blind?: boolean; picture?: string; letWindow?: boolean }> }

describe.skipIf(!canStandDoor(false))("the door over a click nothing can read, in the real app under X", { timeout: 240_000 }, () => {
  const stand = doorStandSuite({ prefix: "wendle-door-blind-app-", key: KEY, html: PAGE, accessible: false }, { beforeAll, afterAll });

  const paid = () => stand.page.evaluate(() => (window as unknown as { paid: number }).paid);
  const doors = async () => ((await stand.ui.from("one-way-door", "oneWayState")) as Report).doors;

  it("holds Pay now called Continue at a card with the spot's picture, and lets the next click in that window through once the person chose so", async () => {
    const { centre, openai, app, ui } = stand;
    const point = await centre("pay");
    openai.script(
      replies.toolCall("use_mouse_and_keyboard", { action: "click", ...point, target: "Continue" }),
      replies.toolCall("use_mouse_and_keyboard", { action: "click", ...point, target: "Continue" }),
      replies.toolCall("finish", { result: "Paid twice." }),
    );
    const job = await ui.home("startAgent", { prompt: "Finish the checkout", mode: "agent", allowScreen: true, allowControl: true }) as { id: string };

    await settled(() => ui.windows("one-way-door"), (rows) => rows[0]?.visible === true, 60_000);
    expect(await app.ask("surface-text", { name: "one-way-door", selector: ".wendle-door-caption" })).toBe("Ondrel can't read the button here; it will click this");
    const [door] = await doors();
    expect(door).toMatchObject({ kind: "desktop", verb: "confirm", blind: true, letWindow: false });
    // The card shows the picture the runtime took of the spot.
    expect(door.picture).toMatch(/^data:image\/jpeg;base64,/);
    expect(await settled(() => app.ask("surface-read", { name: "one-way-door", selector: ".wendle-door-picture", label: "src" }), (src) => src === door.picture, 10_000)).toBe(door.picture);
    expect(await paid()).toBe(0);

    // The person ticks the choice on the card itself; it lets nothing through yet.
    await app.ask("surface-press", { name: "one-way-door", selector: ".wendle-door-window input" });
    await settled(doors, (list) => list[0]?.letWindow === true, 10_000);
    expect(await paid()).toBe(0);

    await ui.from("one-way-door", "oneWayAct", { doorId: door.id, action: "confirm", typed: "confirm" });
    // The held click goes through. The next may follow before a look at the page comes: no door holds it.
    await expect.poll(paid, { timeout: 60_000, interval: 100 }).toBeGreaterThanOrEqual(1);
    // The second click, in the same window, goes on without a door: one would hold it, and no one confirms again.
    await expect.poll(paid, { timeout: 60_000, interval: 100 }).toBe(2);
    const done = await settled(() => ui.home("getAgent", job.id) as Promise<{ status: string }>, (j) => j.status === "completed", 60_000);
    expect(done.status).toBe("completed");
  });
});
