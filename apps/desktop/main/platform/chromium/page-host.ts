// What runs in a window's page before the bridge script: it takes the one
// request binding off `window` (page code never holds it), keeps the push
// listeners, and hands the bridge script `__wendleBridgeHost` to read and
// delete. Written as page source text so no build step can rewrite it.

export interface PageHostConfig {
  /** The context-wide binding name the adapter exposed. */
  binding: string;
  /** The private name of the push dispatcher the main process calls. */
  dispatcher: string;
  /** The window's extra process arguments (the document switch). */
  argv: string[];
}

const HOST_SOURCE = String.raw`(function (config) {
  "use strict";
  var scope = globalThis;
  var raw = scope[config.binding];
  try { delete scope[config.binding]; } catch (e) { /* it still answers only our frames */ }
  if (typeof raw !== "function") return;
  var listeners = new Map();
  function dispatch(channel, text) {
    var set = listeners.get(channel);
    if (!set || set.size === 0) return;
    var payload;
    try { payload = JSON.parse(text); } catch (e) { return; }
    Array.from(set).forEach(function (listener) {
      try { listener(payload); }
      catch (error) { setTimeout(function () { throw error; }, 0); }
    });
  }
  if (!Object.prototype.hasOwnProperty.call(scope, config.dispatcher)) {
    Object.defineProperty(scope, config.dispatcher, { value: dispatch, enumerable: false, configurable: false, writable: false });
  }
  var host = Object.freeze({
    argv: Object.freeze(config.argv.slice()),
    invoke: function (channel, args) {
      return raw(String(channel), Array.isArray(args) ? args : []);
    },
    subscribe: function (channel, listener) {
      if (typeof listener !== "function") return function () {};
      var name = String(channel);
      var set = listeners.get(name);
      if (!set) { set = new Set(); listeners.set(name, set); }
      // Each subscription is its own entry, so one function subscribed twice stays twice.
      var entry = function (payload) { listener(payload); };
      set.add(entry);
      return function () { set.delete(entry); };
    }
  });
  Object.defineProperty(scope, "__wendleBridgeHost", { value: host, enumerable: false, configurable: true, writable: false });
})`;

/** The init script for one window: the host, then the bridge script as a classic script. */
export function pageInitScript(config: PageHostConfig, bridgeScript: string | null): string {
  const host = `${HOST_SOURCE}(${JSON.stringify(config)});`;
  // Without a bridge script the page gets no way to the main process at all.
  return bridgeScript === null ? `${host}\ndelete globalThis.__wendleBridgeHost;` : `${host}\n${bridgeScript}\n`;
}

/** The page source that delivers one push; the payload travels as JSON text. */
export function pushSource(dispatcher: string, channel: string, text: string): string {
  const name = JSON.stringify(dispatcher);
  return `(function () { var d = globalThis[${name}]; if (typeof d === "function") d(${JSON.stringify(channel)}, ${JSON.stringify(text)}); })()`;
}
