// A stand-in for the bridge script in the Chromium adapter's tests. It reads
// each world's host as the real one does: in the isolated world it answers the
// page's calls through the host and passes pushes on; in the page's world it
// publishes `testBridge`, which calls any channel.
export const STAND_IN_PRELOAD = `(function () {
  var host = globalThis.__wendleBridgeHost;
  delete globalThis.__wendleBridgeHost;
  if (!host) return;
  if (typeof host.invoke === "function") {
    host.port.listen(function (message) {
      host.invoke(message.channel, message.args).then(
        function (value) { host.port.post({ id: message.id, ok: true, value: value }); },
        function (error) { host.port.post({ id: message.id, ok: false, value: error.message }); });
    });
    host.subscribe("wendle:command", function (payload) { host.port.post({ push: payload }); });
    return;
  }
  var calls = {};
  var lastCall = 0;
  var pushes = [];
  host.port.listen(function (message) {
    if ("push" in message) { pushes.push(message.push); return; }
    var call = calls[message.id];
    delete calls[message.id];
    if (call) call[message.ok ? 0 : 1](message.ok ? message.value : new Error(message.value));
  });
  function invoke(channel, args) {
    return new Promise(function (resolve, reject) {
      lastCall += 1;
      calls[lastCall] = [resolve, reject];
      host.port.post({ id: lastCall, channel: channel, args: args });
    });
  }
  Object.defineProperty(window, "testBridge", { value: Object.freeze({ argv: host.argv, invoke: invoke, pushes: pushes }) });
})();`;
