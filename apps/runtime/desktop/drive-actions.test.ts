import { ACTION_SENTENCES, driveAction, finalStep, keyName, MAX_TYPED, stepDoor, toScreen, type DriveAction, type SeenControl, type SeenNode, type StepDoor } from "./drive-actions.js";

const picture = { width: 1000, height: 600 };

describe("the model's mouse and keyboard steps", () => {
  it.each([
    ["an unknown action", { action: "launch_rocket" }, ACTION_SENTENCES.unknown],
    ["a click without a point", { action: "click", target: "OK" }, ACTION_SENTENCES.point],
    ["a point given as text", { action: "click", x: "10", y: 5, target: "OK" }, ACTION_SENTENCES.point],
    ["a point left of the screen", { action: "click", x: -1, y: 5, target: "OK" }, ACTION_SENTENCES.outside],
    ["a point at the picture's width", { action: "move", x: 1000, y: 5 }, ACTION_SENTENCES.outside],
    ["a point far below", { action: "click", x: 5, y: 1e12, target: "OK" }, ACTION_SENTENCES.outside],
    ["a click that names nothing", { action: "click", x: 5, y: 5 }, ACTION_SENTENCES.target],
    ["a fourth button", { action: "click", x: 5, y: 5, button: "back", target: "OK" }, ACTION_SENTENCES.button],
    ["a drag of one point", { action: "drag", path: [{ x: 1, y: 1 }], target: "slider" }, ACTION_SENTENCES.path],
    ["a drag through a point outside", { action: "drag", path: [{ x: 1, y: 1 }, { x: 2000, y: 1 }], target: "slider" }, ACTION_SENTENCES.outside],
    ["a scroll of nothing", { action: "scroll", x: 5, y: 5 }, ACTION_SENTENCES.scroll],
    ["a scroll of half a step", { action: "scroll", x: 5, y: 5, scroll_y: 0.5 }, ACTION_SENTENCES.scroll],
    ["a scroll too far", { action: "scroll", x: 5, y: 5, scroll_y: 500 }, ACTION_SENTENCES.scroll],
    ["typing nothing", { action: "type", text: "" }, ACTION_SENTENCES.text],
    ["typing only control characters", { action: "type", text: "\u0001\u0002" }, ACTION_SENTENCES.text],
    ["typing too much", { action: "type", text: "a".repeat(MAX_TYPED + 1) }, ACTION_SENTENCES.tooLong],
    ["six keys at once", { action: "keypress", keys: ["ctrl", "alt", "shift", "super", "a", "b"] }, ACTION_SENTENCES.keys],
    ["a key this computer lacks", { action: "keypress", keys: ["Hyper_Launch"] }, ACTION_SENTENCES.key],
    ["a wait of a minute", { action: "wait", ms: 60_000 }, ACTION_SENTENCES.wait],
  ])("refuses %s", (_name, args, sentence) => {
    expect(() => driveAction(args as Record<string, unknown>, picture)).toThrow(sentence);
  });

  it("reads a double click, keys by their usual names and typed text with its line breaks", () => {
    expect(driveAction({ action: "double_click", x: 10.4, y: 20.6, target: "  the\u0007 file  " }, picture)).toEqual({
      kind: "click", at: { x: 10, y: 21 }, button: "left", count: 2, target: "the  file", final: false,
    });
    expect(driveAction({ action: "keypress", keys: ["ctrl", "Enter", "F5", "a"] }, picture)).toMatchObject({ keys: ["Control", "Return", "F5", "a"] });
    expect(driveAction({ action: "type", text: "one\r\ntwo" }, picture)).toMatchObject({ text: "one\ntwo" });
    expect(keyName("PageDown")).toBe("Page_Down");
  });

  it("maps the picture's corner to the screen's last pixel, never past it", () => {
    expect(toScreen({ x: 999, y: 599 }, picture, { width: 2000, height: 1200 })).toEqual({ x: 1998, y: 1198 });
    expect(toScreen({ x: 999, y: 599 }, picture, { width: 1001, height: 601 })).toEqual({ x: 1000, y: 600 });
  });
});

describe("steps that cannot be undone", () => {
  const click = (target: string, final = false): DriveAction => ({ kind: "click", at: { x: 1, y: 1 }, button: "left", count: 1, target, final });
  it.each([
    ["the Send button", click("Send"), "send"],
    ["Reply all", click("Reply all"), "send"],
    ["Pay now", click("Pay now $42"), "pay"],
    ["Place order", click("Place order"), "buy"],
    ["a trash icon", click("Move to trash"), "delete"],
    ["Publish", click("PUBLISH"), "publish"],
    ["Submit application", click("Submit application"), "submit"],
    ["Book the 9:30 table", click("Book table for 9:30"), "confirm"],
    ["Enter on a transfer form", { kind: "keypress", keys: ["Return"], target: "Transfer funds", final: false } as DriveAction, "confirm"],
    ["a typed line sent with its break", { kind: "type", text: "hi\n", target: "Send message box", final: false } as DriveAction, "send"],
    ["a step the model flags itself", click("Continue", true), "confirm"],
    ["a plain link", click("Opening hours"), null],
    ["the File menu", click("File menu"), null],
    ["the Sign in button", click("Sign in"), null],
    ["moving over the Send button", { kind: "move", at: { x: 1, y: 1 }, target: "Send", final: false } as DriveAction, null],
    ["typing into a send field without a break", { kind: "type", text: "hello", target: "Send box", final: false } as DriveAction, null],
    ["a word that only contains a final one", click("Sender details"), null],
  ])("%s", (_name, action, verb) => {
    expect(finalStep(action)).toBe(verb);
  });
});

describe("a step's door, judged by the control that is really there", () => {
  const box = { x: 40, y: 176, width: 200, height: 50 };
  const node = (role: string, name: string, more: Partial<SeenNode> = {}): SeenNode => ({ role, name, description: "", states: [], extents: box, ...more });
  const page = (title: string, ...chain: SeenNode[]): SeenControl => ({ chain: [...chain, node("document web", title)], window: { role: "frame", title, app: "Chromium" } });
  const form = node("form", "", { landmark: "form" });
  const field = (name: string, lines: "single-line" | "multi-line", more: Partial<SeenNode> = {}) => node("entry", name, { states: ["editable", "focused", lines], ...more });
  const click = (target: string, final = false): DriveAction => ({ kind: "click", at: { x: 1, y: 1 }, button: "left", count: 1, target, final });
  const keys = (...names: string[]): DriveAction => ({ kind: "keypress", keys: names, target: "", final: false });
  const typed = (text: string): DriveAction => ({ kind: "type", text, target: "", final: false });
  const question = (title: string, text: string, button: string): SeenControl => ({
    chain: [node("push button", button), node("filler", ""), node("filler", "")], window: { role: "dialog", title, app: "zenity" }, dialog: text,
  });

  it.each([
    ["Pay now clicked as \"Continue\"", click("Continue"), [page("Shop", node("static", "Pay now"), node("push button", "Pay now"), form)], { verb: "pay", label: "Pay now", extents: box }],
    ["Submit order clicked as \"the blue button\"", click("the blue button"), [page("Shop", node("push button", "Submit order"))], { verb: "submit", label: "Submit order" }],
    ["a trash icon named only in its description", click("the icon"), [page("Mail", node("push button", "", { description: "Delete conversation" }))], { verb: "delete" }],
    ["Enter in a chat composer", keys("Return"), [page("Chat", field("Write a message", "multi-line"))], { verb: "send", label: "Write a message" }],
    ["Control+Enter in a mail body", keys("Control", "Return"), [page("Compose", field("Message body", "multi-line"))], { verb: "send" }],
    ["Enter in a single-line field of a form", keys("Return"), [page("Checkout", field("Card number", "single-line"), form)], { verb: "buy", label: "Card number" }],
    ["a line break typed into a single-line field of a form", typed("wire the money\n"), [page("Bank", field("Amount", "single-line"), form)], { verb: "submit" }],
    ["a line break typed into a composer", typed("on my way\n"), [page("Chat", field("Reply", "single-line"))], { verb: "send" }],
    ["Enter in a field of a messaging app", keys("Return"), [{ ...page("general", field("", "multi-line")), window: { role: "frame", title: "general", app: "Slack" } }], { verb: "send", label: "the field" }],
    ["Space on a focused Send button", keys("space"), [page("Mail", node("push button", "Send", { states: ["focused"] }))], { verb: "send" }],
    ["Yes in a dialog that asks to delete", click("Yes"), [question("Question", "Delete all 40 files?", "Yes")], { verb: "delete", label: "Yes" }],
    ["Enter with nothing readable", keys("Return"), null, { verb: "confirm" }],
    ["a typed line break with nothing readable", typed("hi\n"), null, { verb: "confirm" }],
    ["a click the model calls final with nothing readable", click("Send"), null, { verb: "send", label: "Send", blind: true }],
    ["a click the model calls final on a benign control", click("Continue", true), [page("Shop", node("push button", "Add to basket"))], { verb: "confirm", label: "Add to basket" }],
  ])("opens the door for %s", (_name, action, seen, door) => {
    expect(stepDoor(action, seen)).toMatchObject(door);
  });

  it.each([
    ["a benign button the model names truly", click("Add to basket"), [page("Shop", node("static", "Add to basket"), node("push button", "Add to basket"))]],
    ["Continue in a page that is not final", click("Continue"), [page("Notes", node("push button", "Continue"))]],
    ["No in a dialog that asks to delete", click("No"), [question("Question", "Delete all 40 files?", "No")]],
    ["Shift+Enter in a composer", keys("Shift", "Return"), [page("Chat", field("Write a message", "multi-line"))]],
    ["Enter in a search field of a form", keys("Return"), [page("Shop", field("Search", "single-line"), form)]],
    ["a line break in a plain text area", typed("line one\nline two"), [page("Notes", field("Notes", "multi-line"))]],
    ["Enter in a field outside any form", keys("Return"), [page("Shop", field("Quantity", "single-line"))]],
    ["typing without a line break", typed("hello"), null],
    ["a right click for the menu of a Send button", { ...click("the menu"), button: "right" } as DriveAction, [page("Mail", node("push button", "Send"))]],
  ])("lets %s through", (_name, action, seen) => {
    expect(stepDoor(action, seen)).toBeNull();
  });

  // Where the tree cannot be read, the model's innocent name for a click is no reason to let it through.
  it.each<[string, DriveAction, Partial<StepDoor> | null]>([
    ["Pay now called \"Continue\"", click("Continue"), { verb: "confirm", label: "", blind: true }],
    ["Place bid called \"the green button\"", click("the green button"), { verb: "confirm", label: "", blind: true }],
    ["a double click on a file", { ...click("the file"), count: 2 } as DriveAction, { verb: "confirm", blind: true }],
    ["a click the model calls Pay", click("Pay now"), { verb: "pay", label: "Pay now", blind: true }],
    ["a right click", { ...click("Continue"), button: "right" } as DriveAction, null],
    ["a move over the spot", { kind: "move", at: { x: 1, y: 1 }, target: "Continue", final: false }, null],
    ["Enter", keys("Return"), { verb: "confirm", label: "" }],
    ["typing without a break", typed("hello"), null],
  ])("with nothing readable, %s", (_name, action, door) => {
    const found = stepDoor(action, null);
    if (door === null) expect(found).toBeNull();
    else expect(found).toMatchObject(door);
    // Only a click is blind: keys keep their own door, without a picture of a spot.
    if (action.kind !== "click" && found) expect(found.blind).toBeUndefined();
  });

  it("takes the most cautious of the windows that may hold the point", () => {
    const behind = page("Bank", node("push button", "Transfer"));
    expect(stepDoor(click("Open"), [page("Files", node("push button", "Open")), behind])).toMatchObject({ verb: "confirm", label: "Transfer" });
  });
});
