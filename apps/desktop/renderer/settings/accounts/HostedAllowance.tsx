// Home's note of the hosted allowance: shown only while Ondrel AI is the
// provider, read without unlocking anything, and kept in step with pushes.
import { useEffect, useRef, useState } from "react";
import type { CommandMessage, WendleBridge } from "../../page-kit/bridge.js";
import { allowanceLine, cloudChangedState, providerOf } from "./hosted-account.js";

type AllowanceBridge = Partial<Pick<WendleBridge, "cloudUsage" | "onCommand">>;

export function HostedAllowance({ bridge, preferences, refreshKey }: { bridge: AllowanceBridge | undefined; preferences: Parameters<typeof providerOf>[0]; refreshKey?: unknown }) {
  const [line, setLine] = useState("");
  const live = useRef(true);
  const shown = providerOf(preferences) === "ondrel" && typeof bridge?.cloudUsage === "function";

  useEffect(() => {
    live.current = true;
    if (!shown) return;
    const read = () => {
      bridge!.cloudUsage!().then(
        (usage) => { if (live.current) setLine(allowanceLine(usage as Parameters<typeof allowanceLine>[0])); },
        () => undefined,
      );
    };
    read();
    window.addEventListener("focus", read);
    const off = bridge!.onCommand?.((message: CommandMessage) => {
      const state = cloudChangedState(message);
      if (!state || !live.current) return;
      setLine(state.status === "signed-in" && state.allowance ? allowanceLine({ ...state.allowance, plan: state.plan?.id }) : "");
    });
    return () => {
      live.current = false;
      window.removeEventListener("focus", read);
      off?.();
    };
  }, [bridge, shown, refreshKey]);

  if (!shown || !line) return null;
  return <p role="status" className="home-note">{line}</p>;
}
