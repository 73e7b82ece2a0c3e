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
    ["a draft", { name: "GMAIL_CREATE_EMAIL_DRAFT" }, { subject: "Notes" }, null],
    ["a change a person can undo", { name: "update_issue" }, { title: "New title" }, null],
    ["an HTTP POST", { name: "http_request" }, { method: "POST" }, null],
    ["a tool that runs but the server says destroys nothing", { name: "run_report", hints: { destructive: false } }, {}, null],
  ])("%s", (_name, tool, args, verb) => {
    expect(toolDoor(tool, args)).toBe(verb);
  });

  it("says in a few words what the call is asked to do, leaving out what is not plain", () => {
    expect(argumentSummary({ to: "ana@example.com", subject: "Notes\nfor Monday", body: "x".repeat(60), attachments: ["a"] }))
      .toBe(`to "ana@example.com", subject "Notes for Monday", body "${"x".repeat(40)}…"`);
  });
});
