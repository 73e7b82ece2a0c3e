// Pages that their own features draw. Until a feature lands, its page draws
// nothing, so the router's table can already be complete.
import type { WendleBridge } from "../page-kit/bridge.js";

export interface BridgePageProps {
  bridge?: WendleBridge;
}

export type { PingSurfaceName } from "./PingMeWhen.js";

function nothing(): null {
  return null;
}

export const AgentHUD: (props: BridgePageProps) => null = nothing;
export { YourTurnCard } from "./YourTurnCard.js";
export { PostcardCard, PostcardReview } from "./PostcardCard.js";
export { RedPenCard } from "./RedPenCard.js";
export { OneWayDoor, LeaseTags } from "./rails/OneWayDoor.js";
export { MarginNotes } from "./MarginNotes.js";
export { ErrorWhisperChip } from "./ErrorWhisperChip.js";
export { Celebration } from "./Celebration.js";
export { DebriefCard } from "./DebriefCard.js";
export { PocketQuizCard } from "./PocketQuizCard.js";
export { PingSurface } from "./PingMeWhen.js";
export { ParkCard } from "./ParkCard.js";
export { AwaySlip } from "./AwaySlip.js";
export { SitCard } from "./SitCard.js";
