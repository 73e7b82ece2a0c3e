import { useMemo, type ReactElement } from "react";
import { CursorOverlaySurface } from "./components/CursorOverlaySurface.js";
import { DrawAndAskSurface } from "./components/DrawAndAskSurface.js";
import { MainWindow } from "./components/MainWindow.js";
import { PermissionsSurface } from "./components/PermissionsSurface.js";
import { SaveChooser } from "./components/SaveChooser.js";
import { TakeoverSurface } from "./components/TakeoverSurface.js";
import {
  AgentHUD,
  AwaySlip,
  CardSurface,
  Celebration,
  ChalkClipStudio,
  ChatWindow,
  ChatWindowCaptions,
  DebriefCard,
  DetachedWendle,
  ErrorWhisperChip,
  LeaseTags,
  MarginNotes,
  Notch,
  OneWayDoor,
  ParkCard,
  PingSurface,
  PocketQuizCard,
  PostcardCard,
  PostcardReview,
  RedPenCard,
  ScreenAnnotations,
  SitCard,
  YourTurnCard,
  type PingSurfaceName,
} from "./components/later/LaterPages.js";
import { getBridge, type WendleBridge } from "./state/bridge.js";

type Draw = (bridge: WendleBridge | undefined) => ReactElement;

const ping = (surface: PingSurfaceName): Draw => (bridge) => <PingSurface surface={surface} bridge={bridge} />;

// Every surface a window can be made for, and the page that draws it.
export const SURFACE_PAGES: Readonly<Record<string, Draw>> = Object.freeze({
  "detached-click": (bridge) => <DetachedWendle bridge={bridge} />,
  "agent-hud": (bridge) => <AgentHUD bridge={bridge} />,
  card: () => <CardSurface />,
  annotations: () => <ScreenAnnotations />,
  notch: () => <Notch />,
  overlay: () => <CursorOverlaySurface />,
  takeover: () => <TakeoverSurface />,
  permissions: () => <PermissionsSurface />,
  drawing: () => <DrawAndAskSurface />,
  "chat-window": () => <ChatWindow />,
  captions: () => <ChatWindowCaptions />,
  "your-turn": (bridge) => <YourTurnCard bridge={bridge} />,
  postcard: (bridge) => <PostcardCard bridge={bridge} />,
  "postcard-review": (bridge) => <PostcardReview bridge={bridge} />,
  "chalk-clip": () => <ChalkClipStudio />,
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
  // Home also draws the app's own save chooser when the main process asks for it.
  home: (bridge) => (
    <>
      <MainWindow />
      <SaveChooser bridge={bridge} />
    </>
  ),
});

/** The page for a surface name; Home for any name not in the table. */
export function pageFor(surface: string | null): Draw {
  return surface !== null && Object.hasOwn(SURFACE_PAGES, surface) ? SURFACE_PAGES[surface] : SURFACE_PAGES.home;
}

function surfaceOfPage(): string | null {
  try {
    return new URLSearchParams(window.location.search).get("surface");
  } catch {
    return null;
  }
}

/** Draws the page of this window's surface, chosen once for the life of the page. */
export function App() {
  const page = useMemo(() => ({ draw: pageFor(surfaceOfPage()), bridge: getBridge() }), []);
  return page.draw(page.bridge);
}
