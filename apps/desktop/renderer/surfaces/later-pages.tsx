import {
  AwaySlip,
  Celebration,
  DebriefCard,
  ErrorWhisperChip,
  LeaseTags,
  MarginNotes,
  OneWayDoor,
  ParkCard,
  PingSurface,
  PocketQuizCard,
  PostcardCard,
  PostcardReview,
  RedPenCard,
  SitCard,
  YourTurnCard,
  type PingSurfaceName,
} from "../guided/LaterPages.js";
import type { Draw, SurfacePages } from "./surface-groups.js";
import { CardPage } from "../cards/CardPage.js";
import { ChatWindowPage as ChatWindow } from "../chat/ChatWindowPage.js";
import { ChatWindowCaptions } from "../chat/ChatWindowCaptions.js";
import { ChalkClipStudio } from "../clips/ChalkClipStudio.js";
import { AgentHUD } from "../jobs/AgentHUD.js";
import { ScreenAnnotations } from "../screen/ScreenAnnotations.js";

const ping = (surface: PingSurfaceName): Draw => (bridge) => <PingSurface surface={surface} bridge={bridge} />;

export const PAGES: SurfacePages = Object.freeze({
  "agent-hud": (bridge) => <AgentHUD bridge={bridge} />,
  card: (bridge) => <CardPage bridge={bridge} />,
  annotations: (bridge) => <ScreenAnnotations bridge={bridge} />,
  "chat-window": (bridge) => <ChatWindow bridge={bridge} />,
  captions: (bridge) => <ChatWindowCaptions bridge={bridge} />,
  "your-turn": (bridge) => <YourTurnCard bridge={bridge} />,
  postcard: (bridge) => <PostcardCard bridge={bridge} />,
  "postcard-review": (bridge) => <PostcardReview bridge={bridge} />,
  "chalk-clip": (bridge) => <ChalkClipStudio bridge={bridge} />,
  "red-pen": (bridge) => <RedPenCard bridge={bridge} />,
  "one-way-door": () => <OneWayDoor />,
  "lease-tags": () => <LeaseTags />,
  "margin-notes": (bridge) => <MarginNotes bridge={bridge} />,
  "error-whisper": (bridge) => <ErrorWhisperChip bridge={bridge} />,
  celebration: (bridge) => <Celebration bridge={bridge} />,
  debrief: (bridge) => <DebriefCard bridge={bridge} />,
  "pocket-quiz": (bridge) => <PocketQuizCard bridge={bridge} />,
  "ping-select": ping("ping-select"),
  "ping-frame": ping("ping-frame"),
  "ping-card": ping("ping-card"),
  "park-card": (bridge) => <ParkCard bridge={bridge} />,
  "while-away": (bridge) => <AwaySlip bridge={bridge} />,
  "sit-card": (bridge) => <SitCard bridge={bridge} />,
});
