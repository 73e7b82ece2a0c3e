// The warning box on Home for a file the main process refused that no page
// asked for (a postcard the file manager opened): its message, the file's
// name and the reason, until the person presses OK. Warnings that come while
// one is shown wait their turn.
import { useEffect, useState } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { isPlainRecord } from "../../shared/records.js";
import { Button, Dialog } from "../ui/index.js";

export interface FileWarning { message: string; detail: string; file: string }

const MAX_WAITING = 4;
const bounded = (value: unknown, max: number) => (typeof value === "string" ? value.trim().slice(0, max) : "");

/** The warning a push carries, bounded field by field; null for any other push. */
export function readFileWarning(push: unknown): FileWarning | null {
  if (!isPlainRecord(push) || push.type !== "file-warning") return null;
  const warning = { message: bounded(push.message, 120), detail: bounded(push.detail, 400), file: bounded(push.file, 200) };
  return warning.message && warning.detail ? warning : null;
}

export function FileWarningDialog({ bridge }: { bridge: WendleBridge | undefined }) {
  const [waiting, setWaiting] = useState<FileWarning[]>([]);
  useEffect(() => bridge?.onCommand((push) => {
    const warning = readFileWarning(push);
    if (warning) setWaiting((list) => [...list, warning].slice(-MAX_WAITING));
  }), [bridge]);
  const shown = waiting[0];
  if (!shown) return null;
  const close = () => setWaiting((list) => list.slice(1));
  return (
    <Dialog title={shown.message} onClose={close}>
      {shown.file && <p className="wendle-note">{shown.file}</p>}
      <p>{shown.detail}</p>
      <div className="wendle-dialog-actions">
        <Button variant="primary" onClick={close}>OK</Button>
      </div>
    </Dialog>
  );
}
