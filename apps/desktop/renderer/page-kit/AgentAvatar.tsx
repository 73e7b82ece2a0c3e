// A helper's face, on its own so that Home's helper pages draw it without
// loading the job card page with it.
import { Mascot } from "./Mascot.js";
import { BIX_DEFAULT_HUE } from "../../shared/jobs/job-records.js";

/** A helper's face: Bix drawn small in the helper's hue on a soft disc of the same hue. */
export function AgentAvatar({ hue }: { hue?: number }) {
  const h = typeof hue === "number" && Number.isFinite(hue) ? ((Math.round(hue) % 360) + 360) % 360 : BIX_DEFAULT_HUE;
  return (
    <span className="wendle-agent-avatar" aria-hidden="true" style={{ background: `hsl(${h} 72% 91%)` }}>
      <span className="wendle-agent-avatar-face"><Mascot small hue={h} /></span>
    </span>
  );
}
