// The one-way door judged by the control really on the screen, as a person
// meets it: the real app in its own process under a private X server, on a
// private session bus with the accessibility bus switched on, its provider
// moved to the local fake of the OpenAI API. A plain Chromium page's own
// handler counts payments. The model clicks the page's "Pay now" button
// calling it "Continue": the door card shows what the button really does,
// and the page counts no payment until the card lets the step through.
import { canStandDoor, doorStandSuite } from "./support/door-stand.js";
import { replies } from "./fakes/openai/index.js";
import { settled } from "./support/xvfb.js";

const KEY = "sk-proj-" + "Door0Judged1Key2".repeat(3);

// The button sits low on the left, clear of the notch at the top and of the floating cursor in the middle.
const PAGE = `<!doctype html><title>shop</title>
<style>body{margin:0;font:24px sans-serif} button{position:absolute;font-size:24px}</style>
<button id="pay" style="left:40px;top:520px;width:320px;height:120px">Pay now</button>
<script>window.paid = 0; pay.addEventListener("click", () => { window.paid += 1; });</script>`;

interface Report { doors: Array<{ id: string; kind: string; verb: string; label: string; caption: string }> }

describe.skipIf(!canStandDoor(true))("the door judged by what is on the screen, in the real app under X", { timeout: 240_000 }, () => {
  const stand = doorStandSuite({ prefix: "wendle-door-judged-app-", key: KEY, html: PAGE, accessible: true, readable: { id: "pay", name: "Pay now" } }, { beforeAll, afterAll });

  const paid = () => stand.page.evaluate(() => (window as unknown as { paid: number }).paid);

  it("shows the card for Pay now when the model calls it Continue, and the page counts the payment only after the card lets it through", async () => {
    const { centre, openai, app, ui } = stand;
    const point = await centre("pay");
    openai.script(
      replies.toolCall("use_mouse_and_keyboard", { action: "click", ...point, target: "Continue" }),
      replies.toolCall("finish", { result: "Paid." }),
    );
    const job = await ui.home("startAgent", { prompt: "Finish the checkout", mode: "agent", allowScreen: true, allowControl: true }) as { id: string };

    await settled(() => ui.windows("one-way-door"), (rows) => rows[0]?.visible === true, 60_000);
    expect(await app.ask("surface-text", { name: "one-way-door", selector: ".wendle-door-eyebrow" })).toMatch(/^THIS PAYS|^This pays/);
    expect(await app.ask("surface-text", { name: "one-way-door", selector: ".wendle-door-caption" })).toContain("Pay now");
    const [door] = ((await ui.from("one-way-door", "oneWayState")) as Report).doors;
    expect(door).toMatchObject({ kind: "desktop", verb: "pay", label: "Pay now" });
    expect(await paid()).toBe(0);

    await ui.from("one-way-door", "oneWayAct", { doorId: door.id, action: "confirm", typed: "confirm" });
    await expect.poll(paid, { timeout: 60_000, interval: 100 }).toBe(1);
    const done = await settled(() => ui.home("getAgent", job.id) as Promise<{ status: string }>, (j) => j.status === "completed", 60_000);
    expect(done.status).toBe("completed");
  });
});
