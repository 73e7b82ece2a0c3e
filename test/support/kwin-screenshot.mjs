// Asks KWin for a picture of its screen on the session bus at argv[2]: the
// raw pixels go to descriptor 3 (handed over with the call), and the reply's
// description of them (size, stride, format) is written to standard output
// as JSON. It runs as its own program, the one the session's desktop entry
// allows to take screenshots, so that KWin tells it from the app's Node.
// Whatever ends the call without a reply (the bus closing the connection, no
// answer in 20 s) is said on standard error with a failing exit status.
import { createRequire } from "node:module";
import dbus from "dbus-next";

// The bus library passes descriptors only through its native socket module; without it the bus drops the call.
try {
  createRequire(createRequire(import.meta.url).resolve("dbus-next"))("usocket");
} catch {
  process.stderr.write("the bus library cannot pass the picture's descriptor: its native socket module (usocket) is not built");
  process.exit(1);
}

const bus = dbus.sessionBus({ busAddress: process.argv[2], negotiateUnixFd: true });
let timer;
const ended = new Promise((_, reject) => {
  bus.on("error", (error) => reject(new Error(`the bus connection failed: ${error?.message ?? error}`)));
  bus._connection?.on?.("end", () => reject(new Error("the bus closed the connection before KWin answered")));
  timer = setTimeout(() => reject(new Error("KWin did not answer in 20 s")), 20_000);
});
try {
  const reply = await Promise.race([ended, bus.call(new dbus.Message({
    destination: "org.kde.KWin", path: "/org/kde/KWin/ScreenShot2", interface: "org.kde.KWin.ScreenShot2", member: "CaptureActiveScreen",
    signature: "a{sv}h", body: [{ "native-resolution": new dbus.Variant("b", true) }, 3],
  }))]);
  const results = Object.fromEntries(Object.entries(reply?.body[0] ?? {}).map(([key, variant]) => [key, variant.value]));
  process.stdout.write(JSON.stringify(results));
} catch (error) {
  process.stderr.write(String(error?.message ?? error));
  process.exitCode = 1;
} finally {
  clearTimeout(timer);
  bus.disconnect();
}
