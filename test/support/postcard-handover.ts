// What a second launch of the app says to the running one for a postcard file
// the file manager opened it with, over the app's own single-instance socket.
import { createConnection } from "node:net";
import { lockSocketPath } from "../../apps/desktop/main/platform/chromium/single-instance.js";

/** Hands `file` to the app running on `userData`; resolves on its acknowledgement. */
export function handPostcardOver(userData: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(lockSocketPath(userData), () => socket.write(`wendle-second-instance\nopen ${file}\n\n`));
    socket.setEncoding("utf8");
    socket.on("data", (answer: string) => { if (answer.includes("ok")) { socket.destroy(); resolve(); } });
    socket.on("error", reject);
  });
}
