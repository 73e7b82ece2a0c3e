// A feature window's one record: every push of its type, and the answer to one
// state request at mount only when no push came before it. While mounted the
// page body carries the class that makes the window's background clear.
import { useEffect, useState } from "react";
import type { WendleBridge } from "./bridge.js";

export function usePushedRecord<T>(bridge: WendleBridge | undefined, options: {
  type: string; ask: (bridge: WendleBridge) => Promise<unknown>; read: (value: unknown) => T | null;
  /** Whether a push that does not read (null) clears the record rather than being ignored. */
  clears?: boolean; bodyClass?: string;
}): T | null {
  const [record, setRecord] = useState<T | null>(null);
  const { type, clears = false, bodyClass = "ping-page" } = options;
  useEffect(() => {
    if (!bridge) return;
    let pushed = false;
    let mounted = true;
    document.body.classList.add(bodyClass);
    const off = bridge.onCommand((message) => {
      if (message.type !== type) return;
      const next = options.read((message as { state?: unknown }).state);
      if (next === null && !clears) return;
      pushed = true;
      setRecord(next);
    });
    options.ask(bridge).then((answer) => {
      const next = options.read(answer);
      if (mounted && !pushed && next !== null) setRecord(next);
    }, () => {});
    return () => { mounted = false; off(); document.body.classList.remove(bodyClass); };
    // The reader and question are fixed for a window's life.
  }, [bridge, type, clears, bodyClass]);
  return record;
}
