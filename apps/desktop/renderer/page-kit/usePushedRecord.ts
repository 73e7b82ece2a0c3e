// A feature window's one record: every push of its type, and the answer to one
// state request at mount only when no push came before it. While mounted the
// page body carries the class that makes the window's background clear.
import { useEffect, useRef, useState } from "react";
import type { WendleBridge } from "./bridge.js";

export function usePushedRecord<T>(bridge: WendleBridge | undefined, options: {
  type: string; ask: (bridge: WendleBridge) => Promise<unknown>; read: (value: unknown) => T | null;
  /** Whether a push that does not read (null) clears the record rather than being ignored. */
  clears?: boolean; bodyClass?: string;
}): T | null {
  const [record, setRecord] = useState<T | null>(null);
  const { type, clears = false, bodyClass = "ping-page" } = options;
  // The reader and question are read as they stand; only these four renew the subscription.
  const latest = useRef(options);
  latest.current = options;
  useEffect(() => {
    if (!bridge) return;
    let pushed = false;
    let mounted = true;
    document.body.classList.add(bodyClass);
    const off = bridge.onCommand((message) => {
      if (message.type !== type) return;
      const next = latest.current.read((message as { state?: unknown }).state);
      if (next === null && !clears) return;
      pushed = true;
      setRecord(next);
    });
    latest.current.ask(bridge).then((answer) => {
      const next = latest.current.read(answer);
      if (mounted && !pushed && next !== null) setRecord(next);
    }, () => {});
    return () => { mounted = false; off(); document.body.classList.remove(bodyClass); };
  }, [bridge, type, clears, bodyClass]);
  return record;
}
