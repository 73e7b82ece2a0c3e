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
