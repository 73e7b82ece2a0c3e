// D-Bus addresses as the app's own connections hand them to the bus library.
// For a `unix:path=` or `unix:abstract=` address the library opens a native
// socket module (only needed to pass file descriptors), which can take the
// whole process down when a connection to a missing or closing socket is
// ended early; under the `socket=` key it opens Node's own socket to the same
// place instead. Only a connection that passes descriptors keeps the native one,
// and holds it until it is closed.

/** The address with each Unix socket named under `socket=`, so that Node's own socket opens it. */
export function plainSocketAddress(address: string): string {
  return address.split(";").map((one) => {
    const colon = one.indexOf(":");
    if (colon < 0 || one.slice(0, colon).toLowerCase() !== "unix") return one;
    const keys = one.slice(colon + 1).split(",");
    const place = keys.map((key) => {
      const eq = key.indexOf("=");
      const name = eq < 0 ? key : key.slice(0, eq);
      const value = eq < 0 ? "" : key.slice(eq + 1);
      if (name === "path") return value;
      // An abstract socket's name is the path Node opens after a NUL.
      if (name === "abstract") return `\u0000${value}`;
      return null;
    }).find((value): value is string => value !== null && value !== "\u0000" && value !== "");
    return place === undefined ? one : `unix:socket=${place}`;
  }).join(";");
}

interface NativeStream { _wrap?: unknown; on?(event: string, listener: () => void): unknown }

/**
 * Keeps a descriptor-passing connection's native socket object alive until the event loop has finished closing it.
 * The native module starts closing its poll handle when the socket closes and then drops its only reference; if the
 * garbage collector frees it before the loop's closing phase, the loop reads freed memory and aborts the process.
 * Two turns of the loop later the close is done.
 */
export function holdNativeSocketToClose(bus: unknown): void {
  const stream = (bus as { _connection?: { stream?: NativeStream } } | null)?._connection?.stream;
  const wrap = stream?._wrap;
  if (!stream || wrap === undefined || wrap === null || typeof stream.on !== "function") return;
  stream.on("close", () => { setImmediate(() => setImmediate(() => void wrap)); });
}

/** D-Bus message types of a reply: a method's return and an error. */
const REPLY_TYPES: ReadonlySet<unknown> = new Set([2, 3]);

/**
 * A connection whose own replies cannot throw out of the process. The bus
 * library answers some messages by itself (an error for a method nobody
 * serves); a message read just as the connection closed makes that answer,
 * and the one for its failure, throw from the socket's event, which takes the
 * whole process down. A reply nobody can receive any more is dropped; every
 * other message's failure still throws to its sender.
 */
export function quietReplies<B>(bus: B): B {
  const connection = bus as unknown as { send?: (message: { type?: unknown }) => void };
  const send = connection.send;
  if (typeof send !== "function") return bus;
  connection.send = (message) => {
    try {
      send.call(bus, message);
    } catch (error) {
      if (!REPLY_TYPES.has(message?.type)) throw error;
    }
  };
  return bus;
}

/** The fixed header's length: the endian mark, type, flags, version, body length, serial, and the fields' length. */
const FIXED_HEADER = 16;
const UNIX_FDS_FIELD = 9;

/**
 * How many descriptors a message says it carries (its UNIX_FDS header field),
 * read from its fixed header and the bytes after it (the fields first); null
 * where a field is of a kind a message header never holds.
 */
export function unixFdCount(header: Uint8Array, rest: Uint8Array): number | null {
  const little = header[0] === 0x6c;
  const view = new DataView(rest.buffer, rest.byteOffset, rest.byteLength);
  const fieldsLength = new DataView(header.buffer, header.byteOffset, header.byteLength).getUint32(12, little);
  const u32 = (at: number) => view.getUint32(at, little);
  let at = 0;
  while (at < fieldsLength && at < rest.length) {
    // Each field is a struct of a code and a variant, on an 8-byte boundary (counted from the message's start, 16 bytes before).
    at = ((at + 7) >> 3) << 3;
    if (at >= fieldsLength) break;
    const code = rest[at]!;
    const signatureLength = rest[at + 1]!;
    const signature = String.fromCharCode(...rest.subarray(at + 2, at + 2 + signatureLength));
    at += 2 + signatureLength + 1;
    if (signature === "u") {
      at = ((at + 3) >> 2) << 2;
      if (code === UNIX_FDS_FIELD) return u32(at);
      at += 4;
    } else if (signature === "s" || signature === "o") {
      at = ((at + 3) >> 2) << 2;
      at += 4 + u32(at) + 1;
    } else if (signature === "g") {
      at += 1 + rest[at]! + 1;
    } else return null;
  }
  return 0;
}

interface DescriptorStream {
  read(size?: number, fdSize?: number | null): unknown;
  _wrap?: { fds?: unknown[] } | null;
}

/**
 * Gives each message read from a descriptor-passing connection only the
 * descriptors it says it carries. The bus library takes every descriptor
 * waiting with the first message it reads, so when two replies that carry
 * one each arrive together the second finds none and its read throws out of
 * the socket's data handler. A message's descriptors come with its first
 * bytes, so by the time the whole of it is read they are there.
 */
export function readOwnDescriptors(bus: unknown): void {
  const stream = (bus as { _connection?: { stream?: DescriptorStream } } | null)?._connection?.stream;
  if (!stream || typeof stream.read !== "function" || !stream._wrap) return;
  const read = stream.read.bind(stream);
  let header: Uint8Array | null = null;
  stream.read = (size?: number, fdSize?: number | null) => {
    if (fdSize === undefined) {
      const got = read(size);
      if (size === FIXED_HEADER) header = got instanceof Uint8Array ? got : null;
      return got;
    }
    if (fdSize !== null || !header || size === undefined) return read(size, fdSize);
    const waiting = stream._wrap?.fds;
    if (!Array.isArray(waiting)) return read(size, fdSize);
    const data = read(size);
    if (!(data instanceof Uint8Array)) return data;
    const wanted = unixFdCount(header, data);
    if (wanted === null) return { data, fds: waiting.splice(0) };
    return { data, fds: waiting.splice(0, wanted) };
  };
}

/** The value inside a D-Bus variant as the bus library hands it over; anything else as it is. */
export const unwrap = (value: unknown): unknown => (typeof value === "object" && value !== null && "value" in value ? (value as { value: unknown }).value : value);
