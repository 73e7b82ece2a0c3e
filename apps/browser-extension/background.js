// Opens the link to the app's runtime through the browser's native messaging
// host "com.ondrel.browser", and opens it again when the app restarts it.
const HOST = "com.ondrel.browser";
let port = null;

function connect() {
  if (port) return;
  try {
    port = chrome.runtime.connectNative(HOST);
  } catch {
    port = null;
    return;
  }
  port.onDisconnect.addListener(() => {
    port = null;
    setTimeout(connect, 30_000);
  });
  port.postMessage({ type: "hello", version: chrome.runtime.getManifest().version });
}

chrome.runtime.onStartup.addListener(connect);
chrome.runtime.onInstalled.addListener(connect);
