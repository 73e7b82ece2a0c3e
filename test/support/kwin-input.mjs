// A person's pointer and keys for KWin, through its fake input Wayland
// protocol (the one KDE's remote desktop uses), spoken on the Wayland socket
// directly. KWin offers that protocol only to a program whose desktop entry
// asks for it, so this runs as the session's own link to Node. Commands come
// one a line on standard input ("move X Y", "button CODE 1|0", "key CODE
// 1|0"); each is answered "ok" once the compositor has taken it in (a round
// trip after it), or the reason it failed on standard error.
import { connect } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";

const FAKE_INPUT = "org_kde_kwin_fake_input";
const REQUESTS = { authenticate: 0, button: 2, motionAbsolute: 9, key: 10 };
const socket = connect(join(process.env.XDG_RUNTIME_DIR ?? "", process.env.WAYLAND_DISPLAY ?? "wayland-0"));
let nextId = 2;
const callbacks = new Map();
const globals = [];
let fakeInput = 0;
let inbox = Buffer.alloc(0);

const fail = (why) => { process.stderr.write(`${why}\n`); process.exit(1); };
socket.on("error", (error) => fail(`the Wayland socket failed: ${error.message}`));
socket.on("close", () => fail("KWin closed the Wayland connection"));

const uint = (value) => { const b = Buffer.alloc(4); b.writeUInt32LE(value >>> 0); return b; };
const fixed = (value) => { const b = Buffer.alloc(4); b.writeInt32LE(Math.round(value * 256)); return b; };
const string = (text) => {
  const bytes = Buffer.from(`${text}\0`, "utf8");
  return Buffer.concat([uint(bytes.length), bytes, Buffer.alloc((4 - (bytes.length % 4)) % 4)]);
};
function send(object, opcode, ...args) {
  const body = Buffer.concat(args);
  socket.write(Buffer.concat([uint(object), uint(((8 + body.length) << 16) | opcode), body]));
}
/** wl_display.sync: resolves once the compositor has handled everything sent before it. */
function roundTrip() {
  const id = nextId++;
  send(1, 0, uint(id));
  return new Promise((resolve) => callbacks.set(id, resolve));
}

socket.on("data", (chunk) => {
  inbox = Buffer.concat([inbox, chunk]);
  while (inbox.length >= 8) {
    const size = inbox.readUInt32LE(4) >>> 16;
    if (inbox.length < size) return;
    const object = inbox.readUInt32LE(0);
    const opcode = inbox.readUInt32LE(4) & 0xffff;
    const body = inbox.subarray(8, size);
    inbox = inbox.subarray(size);
    if (object === 1 && opcode === 0) {
      const length = body.readUInt32LE(8);
      fail(`KWin said a request was wrong: ${body.subarray(12, 12 + length - 1).toString("utf8")}`);
    } else if (object === 2 && opcode === 0) {
      const length = body.readUInt32LE(4);
      globals.push({ name: body.readUInt32LE(0), iface: body.subarray(8, 8 + length - 1).toString("utf8"), version: body.readUInt32LE(8 + length + ((4 - (length % 4)) % 4)) });
    } else if (callbacks.has(object) && opcode === 0) {
      callbacks.get(object)();
      callbacks.delete(object);
    }
  }
});

await new Promise((resolve) => socket.once("connect", resolve));
const registry = nextId++;
send(1, 1, uint(registry));
await roundTrip();
const offered = globals.find((g) => g.iface === FAKE_INPUT);
if (!offered) fail(`KWin offers no ${FAKE_INPUT} to this program (its globals: ${globals.map((g) => g.iface).join(", ")})`);
const version = Math.min(offered.version, 4);
if (version < 4) fail(`KWin's ${FAKE_INPUT} is version ${offered.version}; keys need 4`);
fakeInput = nextId++;
send(registry, 0, uint(offered.name), string(FAKE_INPUT), uint(version), uint(fakeInput));
send(fakeInput, REQUESTS.authenticate, string("Test input"), string("A person's hand in the tests"));
await roundTrip();
process.stdout.write("ready\n");

for await (const line of createInterface({ input: process.stdin })) {
  const [verb, a, b] = line.trim().split(/\s+/);
  if (verb === "move") send(fakeInput, REQUESTS.motionAbsolute, fixed(Number(a)), fixed(Number(b)));
  else if (verb === "button") send(fakeInput, REQUESTS.button, uint(Number(a)), uint(Number(b)));
  else if (verb === "key") send(fakeInput, REQUESTS.key, uint(Number(a)), uint(Number(b)));
  else fail(`no such command: ${line}`);
  await roundTrip();
  process.stdout.write("ok\n");
}
socket.end();
