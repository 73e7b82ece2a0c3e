// What runs in a window's page before its own scripts, in two worlds. In the
// bridge's isolated world: the request binding (only that world has it), the
// push and reply receivers the main process evaluates into that world, and a
// port to the page's world. In the page's own world: only a port. Each world
// hands the bridge script `__wendleBridgeHost` to read and delete. The ports
// pass messages as DOM events on the document under a name made for each
// window, which no page script can learn: every built-in they use is taken
// before the page's scripts run, and a message is handed on only after its
// event has been dispatched. Written as page source text so no build step can
// rewrite it.

export interface PageHostConfig {
  /** The binding the adapter adds to the bridge's world. */
  binding: string;
  /** The private name of the push dispatcher the main process calls. */
  dispatcher: string;
  /** The private name of the reply receiver the main process calls. */
  replier: string;
  /** The event name the two worlds' ports share. */
  channel: string;
  /** The window's extra process arguments (the document switch). */
  argv: string[];
}

export interface PageScripts {
  /** Runs in the bridge's isolated world. */
  isolated: string;
  /** Runs in the page's own world. */
  main: string;
}

/** One call as the bridge's world sends it through the binding. */
export interface BindingCall {
  id: number;
  channel: string;
  args: unknown[];
}

const TO_BRIDGE = "-to-bridge";
const TO_PAGE = "-to-page";

const PORT_SOURCE = String.raw`
  function makePort(channel, inbound, outbound) {
    var doc = document;
    var Custom = CustomEvent;
    var apply = Reflect.apply;
    var dispatch = EventTarget.prototype.dispatchEvent;
    var addListener = EventTarget.prototype.addEventListener;
    var detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, "detail").get;
    var later = queueMicrotask;
    return Object.freeze({
      post: function (message) {
        apply(dispatch, doc, [new Custom(channel + outbound, { bubbles: false, cancelable: false, composed: false, detail: message })]);
      },
      listen: function (listener) {
        apply(addListener, doc, [channel + inbound, function (event) {
          var message = apply(detailOf, event, []);
          // Handed on after the dispatch, when no event (and no event name) is current.
          later(function () { listener(message); });
        }]);
      }
    });
  }
`;

const ISOLATED_SOURCE = String.raw`(function (config) {
  "use strict";
  ${PORT_SOURCE}
  var scope = globalThis;
  var raw = scope[config.binding];
  try { delete scope[config.binding]; } catch (e) { /* only this world has it */ }
  if (typeof raw !== "function") return;
  var listeners = new Map();
  var calls = new Map();
  var lastCall = 0;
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
  function settle(id, ok, text) {
    var call = calls.get(id);
    if (!call) return;
    calls.delete(id);
    if (!ok) { call.reject(new Error(String(text))); return; }
    var value;
    try { value = text === undefined ? undefined : JSON.parse(text); } catch (e) { call.reject(e); return; }
    call.resolve(value);
  }
  [[config.dispatcher, dispatch], [config.replier, settle]].forEach(function (entry) {
    if (!Object.prototype.hasOwnProperty.call(scope, entry[0])) {
      Object.defineProperty(scope, entry[0], { value: entry[1], enumerable: false, configurable: false, writable: false });
    }
  });
  var host = Object.freeze({
    argv: Object.freeze(config.argv.slice()),
    invoke: function (channel, args) {
      return new Promise(function (resolve, reject) {
        var list = Array.isArray(args) ? args : [];
        // JSON has no undefined: the places of undefined arguments travel beside them.
        var absent = [];
        var sent = list.map(function (value, index) {
          if (value === undefined) { absent.push(index); return null; }
          return value;
        });
        var id = (lastCall += 1);
        var text;
        try { text = JSON.stringify({ id: id, channel: String(channel), args: sent, absent: absent }); }
        catch (error) { reject(error); return; }
        calls.set(id, { resolve: resolve, reject: reject });
        try { raw(text); } catch (error) { calls.delete(id); reject(error); }
      });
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
    },
    port: makePort(config.channel, "${TO_BRIDGE}", "${TO_PAGE}")
  });
  Object.defineProperty(scope, "__wendleBridgeHost", { value: host, enumerable: false, configurable: true, writable: false });
})`;

const MAIN_SOURCE = String.raw`(function (config) {
  "use strict";
  ${PORT_SOURCE}
  var host = Object.freeze({
    argv: Object.freeze(config.argv.slice()),
    port: makePort(config.channel, "${TO_PAGE}", "${TO_BRIDGE}")
  });
  Object.defineProperty(globalThis, "__wendleBridgeHost", { value: host, enumerable: false, configurable: true, writable: false });
})`;

/** The two init scripts of one window: each world's host, then the bridge script as a classic script. */
export function pageScripts(config: PageHostConfig, bridgeScript: string | null): PageScripts {
  // Without a bridge script the page gets no way to the main process at all.
  const tail = bridgeScript === null ? "delete globalThis.__wendleBridgeHost;" : bridgeScript;
  const isolated = `${ISOLATED_SOURCE}(${JSON.stringify(config)});\n${tail}\n`;
  const main = `${MAIN_SOURCE}(${JSON.stringify({ channel: config.channel, argv: config.argv })});\n${tail}\n`;
  return { isolated, main };
}

/** Reads one binding call; null for anything but the shape the bridge's world sends. */
export function readCall(payload: string): BindingCall | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { id, channel, args, absent } = parsed as Record<string, unknown>;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || typeof channel !== "string" || !Array.isArray(args)) return null;
  const restored = [...args];
  if (Array.isArray(absent)) {
    for (const index of absent) {
      if (typeof index === "number" && Number.isInteger(index) && index >= 0 && index < restored.length) restored[index] = undefined;
    }
  }
  return { id, channel, args: restored };
}

/** The source that settles one call in the bridge's world: the reply as JSON text, or the failure's sentence. */
export function replySource(replier: string, id: number, ok: boolean, text: string | undefined): string {
  const name = JSON.stringify(replier);
  const value = text === undefined ? "undefined" : JSON.stringify(text);
  return `(function () { var r = globalThis[${name}]; if (typeof r === "function") r(${id}, ${ok}, ${value}); })()`;
}

/** The source that delivers one push in the bridge's world; the payload travels as JSON text. */
export function pushSource(dispatcher: string, channel: string, text: string): string {
  const name = JSON.stringify(dispatcher);
  return `(function () { var d = globalThis[${name}]; if (typeof d === "function") d(${JSON.stringify(channel)}, ${JSON.stringify(text)}); })()`;
}
