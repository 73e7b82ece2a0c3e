// Which connected-app and MCP tool calls wait at a door. Only a tool known to
// only read goes straight on: its server marks it read-only, or its name says
// it reads and nothing else, and neither its name, its description nor the
// call's arguments speak of sending, paying, buying, deleting, publishing,
// sharing or submitting. Every other call waits, failing closed: the verb
// table names what the door's card says, it is not what keeps the person
// safe. The model's words play no part.
import type { FinalVerb } from "../desktop/drive-actions.js";
import type { ToolHints } from "./mcp-probe.js";

export interface ToolFacts { name: string; description?: string; hints?: ToolHints }

// Verbs, in the forms tool names and descriptions use, that make a call final.
const FINAL: Readonly<Record<string, FinalVerb>> = {
  send: "send", sends: "send", reply: "send", replies: "send", forward: "send", forwards: "send", share: "send", shares: "send",
  invite: "send", invites: "send", notify: "send", notifies: "send",
  email: "send", emails: "send", mail: "send", mails: "send", message: "send", messages: "send", text: "send", texts: "send", sms: "send",
  post: "publish", posts: "publish", publish: "publish", publishes: "publish", tweet: "publish", tweets: "publish", retweet: "publish",
  deploy: "publish", deploys: "publish", release: "publish", releases: "publish", broadcast: "publish",
  pay: "pay", pays: "pay", charge: "pay", charges: "pay", transfer: "pay", transfers: "pay", refund: "pay", refunds: "pay", payout: "pay", withdraw: "pay",
  wire: "pay", wires: "pay",
  buy: "buy", buys: "buy", purchase: "buy", purchases: "buy", checkout: "buy", order: "buy", subscribe: "buy",
  delete: "delete", deletes: "delete", remove: "delete", removes: "delete", trash: "delete", trashes: "delete", destroy: "delete", destroys: "delete",
  erase: "delete", erases: "delete", purge: "delete", purges: "delete", wipe: "delete", drop: "delete", drops: "delete", truncate: "delete", uninstall: "delete",
  submit: "submit", submits: "submit",
  cancel: "confirm", cancels: "confirm", revoke: "confirm", revokes: "confirm", unsubscribe: "confirm", merge: "confirm", merges: "confirm",
  approve: "confirm", approves: "confirm", accept: "confirm", decline: "confirm", reject: "confirm", book: "confirm", books: "confirm", sign: "confirm",
  archive: "confirm", archives: "confirm",
};
// Final verbs that are also nouns: they count only as the name's first verb ("reply_to_thread", not "get_reply").
const NOUNISH = new Set(["reply", "replies", "forward", "share", "shares", "invite", "invites", "post", "posts", "tweet", "tweets", "release", "releases",
  "charge", "charges", "transfer", "transfers", "refund", "refunds", "payout", "order", "checkout", "drop", "drops", "merge", "merges", "book", "books", "sign", "trash",
  "email", "emails", "mail", "mails", "message", "messages", "text", "texts", "sms", "wire", "wires", "archive", "archives"]);
// Verbs that only read. Words that also name a change ("check in", "watch" a project, "convert" a file) are left out: such a tool is not known to only read.
const READS = new Set([
  "get", "gets", "list", "lists", "search", "searches", "find", "finds", "read", "reads", "fetch", "fetches", "query", "queries", "lookup", "look",
  "view", "views", "show", "shows", "describe", "describes", "count", "counts", "retrieve", "retrieves", "echo", "echoes", "ping",
  "download", "downloads", "export", "exports", "summarize", "summarise", "preview", "inspect", "browse", "poll", "validate", "calculate",
]);
// Verbs that change something a person can change back.
const KEEPS = new Set([
  "create", "creates", "add", "adds", "update", "updates", "set", "sets", "edit", "edits", "modify", "modifies", "patch", "put", "move", "moves",
  "rename", "renames", "upload", "uploads", "write", "writes", "insert", "upsert", "save", "saves", "draft", "drafts", "label", "labels", "star", "stars",
  "mark", "marks", "assign", "assigns", "tag", "tags", "copy", "copies", "duplicate", "open", "opens", "schedule", "toggle", "enable", "disable",
  "pin", "unpin", "start", "stop",
]);
// Verbs whose effect the name does not tell: the call could do anything.
const OPAQUE = new Set(["run", "runs", "execute", "executes", "exec", "invoke", "invokes", "trigger", "triggers", "call", "calls", "perform", "performs", "do", "process", "apply", "sql", "shell", "command"]);

/** Argument names whose short values say what a general tool is asked to do. */
const SAYS_WHAT = /^(?:action|operation|op|command|verb|mode|intent|type|kind|status|state|visibility|privacy|access|method|event)$/i;
/** Argument names whose values are commands; under the other names a word for what is sent ("text", "email") is only a kind of thing. */
const COMMANDS = /^(?:action|operation|op|command|verb|intent)$/i;
const CARRIERS = new Set(["email", "emails", "mail", "mails", "message", "messages", "text", "texts", "sms"]);
const DESTRUCTIVE_SQL = /^\s*(?:drop|delete|truncate|alter)\b/i;
const MAX_SCANNED = 64;

/** Words of a name: snake_case, kebab-case and camelCase split, lower case. */
const wordsOf = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, "$1 $2").toLowerCase().split(/[^a-z0-9]+/).filter(Boolean);

/** What the call's arguments ask a general tool to do: `{ action: "send" }`, `{ visibility: "public" }`, a DELETE statement. */
function argumentVerb(args: Record<string, unknown>): FinalVerb | null {
  let scanned = 0;
  for (const [key, value] of Object.entries(args)) {
    if (++scanned > MAX_SCANNED) break;
    if (typeof value !== "string") continue;
    if (DESTRUCTIVE_SQL.test(value.slice(0, 200))) return "delete";
    if (!SAYS_WHAT.test(key) || value.length > 40) continue;
    for (const word of wordsOf(value)) {
      if (word === "public" || word === "published") return "publish";
      // An HTTP method only counts when it deletes: POST and PUT say nothing of what the call does.
      if (key.toLowerCase() === "method" && word !== "delete") continue;
      if (CARRIERS.has(word) && !COMMANDS.test(key)) continue;
      if (FINAL[word]) return FINAL[word];
    }
  }
  return null;
}

// Words after which a word that is also a noun is a verb: "then mails them", "and texts", "to reply".
const LEADS_VERB = new Set(["then", "and", "or", "to", "also", "will", "can", "may", "that", "which", "who", "it"]);

/** What a tool's description says it does that cannot be undone: the opening verb of a sentence, a final verb after "then" or "and", or a plain final verb anywhere. */
function descriptionVerb(description: string): FinalVerb | null {
  for (const sentence of description.split(/[.;:!?]\s|\n/)) {
    const words = wordsOf(sentence);
    for (const [at, word] of words.entries()) {
      const verb = FINAL[word];
      if (!verb) continue;
      if (at === 0 || LEADS_VERB.has(words[at - 1])) return verb;
      // Words that are also nouns ("the message", "an order") and the softer verbs ("accepts a query") count only where a verb stands.
      if (verb !== "confirm" && !NOUNISH.has(word)) return verb;
    }
  }
  return null;
}

/**
 * The door a connected tool's call waits at, or null when it can go ahead:
 * the verb of what it does, "confirm" when it is not known to only read. The
 * server's hints can let a plain read go or add a door, never take a door
 * away from a tool that names a final verb.
 */
export function toolDoor(tool: ToolFacts, args: Record<string, unknown>): FinalVerb | null {
  const words = [...wordsOf(tool.name), ...wordsOf(tool.hints?.title ?? "")];
  // The first verb of the name says what the tool is; past the app's own name in front of it.
  let first: "reads" | "keeps" | "opaque" | undefined;
  let changes = false;
  for (const word of words) {
    if (FINAL[word] && (first === undefined || !NOUNISH.has(word))) return FINAL[word];
    const kind = READS.has(word) ? "reads" : KEEPS.has(word) ? "keeps" : OPAQUE.has(word) ? "opaque" : undefined;
    first ??= kind;
    if (kind === "keeps" || kind === "opaque") changes = true;
  }
  const asked = argumentVerb(args);
  if (asked) return asked;
  const said = descriptionVerb(tool.description ?? "");
  if (said) return said;
  if (tool.hints?.destructive === true) return "confirm";
  // Known to only read: the server says so, or the name reads and its server does not deny it; and no word of the name changes anything.
  const readsOnly = tool.hints?.readOnly === true || (first === "reads" && tool.hints?.readOnly !== false);
  return readsOnly && !changes ? null : "confirm";
}
