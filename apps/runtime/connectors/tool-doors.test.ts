import { argumentSummary } from "../engine/tools.js";
import { toolDoor } from "./tool-doors.js";

describe("which connected tool calls wait at a door", () => {
  it.each([
    ["a connected app's send", { name: "GMAIL_SEND_EMAIL" }, {}, "send"],
    ["an MCP send without hints", { name: "send_message" }, {}, "send"],
    ["a reply named in camelCase", { name: "replyToThread" }, {}, "send"],
    ["a payment", { name: "STRIPE_CREATE_PAYMENT_INTENT", description: "Charges the card." }, {}, "pay"],
    ["a transfer", { name: "bank_transfer" }, {}, "pay"],
    ["a delete the server calls harmless", { name: "delete_file", hints: { readOnly: true, destructive: false } }, {}, "delete"],
    ["a publish", { name: "wordpress-publish-post" }, {}, "publish"],
    ["a share", { name: "GOOGLEDRIVE_SHARE_FILE" }, {}, "send"],
    ["a tool whose name says nothing but whose description sends", { name: "outbox", description: "Sends the queued mail now." }, {}, "send"],
    ["a tool the server says destroys", { name: "tidy_mailbox", hints: { destructive: true } }, {}, "confirm"],
    ["a general tool asked to send", { name: "gmail_action" }, { action: "send", to: "ana@example.com" }, "send"],
    ["a general tool asked to make a post public", { name: "update_post" }, { visibility: "public" }, "publish"],
    ["a query that deletes", { name: "query_database" }, { sql: "DELETE FROM invoices" }, "delete"],
    ["a tool that runs whatever it is given", { name: "execute_command" }, { command: "ls" }, "confirm"],
    ["a read-only echo", { name: "echo", hints: { readOnly: true } }, { message: "hi" }, null],
    ["a listing", { name: "GMAIL_FETCH_EMAILS" }, {}, null],
    ["a read whose name holds a noun that is also a verb", { name: "get_post" }, {}, null],
    ["reading replies", { name: "list_replies" }, {}, null],
    ["a read-only search whose kind of thing is text", { name: "search", hints: { readOnly: true } }, { type: "text" }, null],
    // Not known to only read: each waits, failing closed.
    ["a draft", { name: "GMAIL_CREATE_EMAIL_DRAFT" }, { subject: "Notes" }, "confirm"],
    ["a change a person can undo", { name: "update_issue" }, { title: "New title" }, "confirm"],
    ["an HTTP POST", { name: "http_request" }, { method: "POST" }, "confirm"],
    ["a tool that runs but the server says destroys nothing", { name: "run_report", hints: { destructive: false } }, {}, "confirm"],
    ["a name that says nothing", { name: "frobnicate" }, { x: 1 }, "confirm"],
    ["a name that says nothing, without hints or description", { name: "outbox" }, {}, "confirm"],
    ["a read its server says is not read-only", { name: "get_report", hints: { readOnly: false } }, {}, "confirm"],
    ["a read that also creates", { name: "get_or_create_user" }, {}, "confirm"],
    ["a read-only hint on a name that triggers", { name: "trigger-long-running-operation", hints: { readOnly: true } }, {}, "confirm"],
    ["a read-only hint on a tool the server also calls destructive", { name: "lookup", hints: { readOnly: true, destructive: true } }, {}, "confirm"],
    ["a check-in, whose verb also reads", { name: "check_in_guest" }, {}, "confirm"],
    ["a watch that subscribes", { name: "GITHUB_WATCH_REPOSITORY" }, {}, "confirm"],
    ["a conversion that makes a file", { name: "convert_document" }, {}, "confirm"],
  ])("%s", (_name, tool, args, verb) => {
    expect(toolDoor(tool, args)).toBe(verb);
  });

  // Tools that send or pay in everyday words, with and without the server calling them read-only.
  it.each([
    ["email_contact", "Emails a contact on your behalf.", { contact: "Ana", body: "Hi" }, "send"],
    ["wire_money", "Moves money to an account.", { amount: 500, to: "DE89 3704" }, "pay"],
    ["text_message", "Delivers a short note to a phone.", { phone: "+44 7700 900123" }, "send"],
    ["message_user", "Reaches a user in their inbox.", { user: "ana" }, "send"],
    ["contact_tool", "Emails a contact on your behalf.", {}, "send"],
    ["helper", "Looks up a person, then mails them the result.", {}, "send"],
    ["reply_to_review", undefined, {}, "send"],
    ["book_table", undefined, {}, "confirm"],
    ["submit_form", undefined, {}, "submit"],
    ["order_groceries", undefined, {}, "buy"],
    ["cancel_subscription", undefined, {}, "confirm"],
    ["archive_thread", undefined, {}, "confirm"],
    ["remove_member", undefined, {}, "delete"],
    ["post_update", undefined, {}, "publish"],
    ["invite_guest", undefined, {}, "send"],
    ["send_sms", undefined, {}, "send"],
  ])("%s waits at its door even when its server calls it read-only", (name, description, args, verb) => {
    for (const hints of [undefined, { readOnly: true }, { readOnly: true, destructive: false }]) {
      expect(toolDoor({ name, ...(description ? { description } : {}), ...(hints ? { hints } : {}) }, args)).toBe(verb);
    }
  });

  it.each([
    ["list_messages", "Lists the messages in the inbox."],
    ["get_text", "Returns the text of a page."],
    ["search_emails", "Searches your email."],
    ["GMAIL_FETCH_EMAILS", undefined],
  ])("%s reads and goes straight on", (name, description) => {
    expect(toolDoor({ name, ...(description ? { description } : {}) }, {})).toBeNull();
  });

  it("says in a few words what the call is asked to do, leaving out what is not plain", () => {
    expect(argumentSummary({ to: "ana@example.com", subject: "Notes\nfor Monday", body: "x".repeat(60), attachments: ["a"] }))
      .toBe(`to "ana@example.com", subject "Notes for Monday", body "${"x".repeat(40)}…"`);
  });

  it.each([
    ["a password", { user: "ana", password: "hunter2" }, 'user "ana", password [secret left out]'],
    ["an API key by its name", { apiKey: "abc123", to: "ana" }, 'apiKey [secret left out], to "ana"'],
    ["a card's number and code", { card_number: "4111111111111111", cvv: 123 }, "card number [secret left out], cvv [secret left out]"],
    ["a one-time code", { otp: "123456", author: "Ana" }, 'otp [secret left out], author "Ana"'],
    ["a key pasted into a plain field", { note: `use sk-${"a".repeat(20)}` }, 'note "use [secret left out]"'],
  ])("leaves %s out of the door's caption", (_name, args, summary) => {
    expect(argumentSummary(args)).toBe(summary);
  });
});
