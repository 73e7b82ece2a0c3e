// The job cards as the main process publishes them to each display's card
// window, and the constants both sides lay the cards out by.
import type { ArtifactMetadata } from "./artifact-records.js";
import type { JobFields } from "./job-fields.js";

export const CARD_STATUSES_IN_ORDER = ["queued", "running", "waiting", "completed", "failed", "cancelled", "interrupted"] as const;
export type CardStatus = (typeof CARD_STATUSES_IN_ORDER)[number];

export interface CardQuestion {
  id: string;
  turnId: string;
  prompt: string;
  options?: Array<{ id: string; label: string }>;
  allowFreeform: boolean;
  purpose?: "clarify" | "computerUse" | "browserUse" | "keepGoing" | "resume" | "browserUpload";
}

/** One card as a page receives it. */
export interface JobCardEntry extends JobFields {
  key: string;
  taskId: string;
  turnId?: string;
  helperId?: string;
  plan: string;
  steps: string[];
  mode?: "agent" | "chat" | "deep" | "auto";
  ask: string;
  name: string;
  hue: number;
  status: CardStatus;
  prompt: string;
  result: string;
  resultTruncated: boolean;
  error?: string;
  artifacts: ArtifactMetadata[];
  updatedAt: number;
  unread: boolean;
  pendingQuestion?: CardQuestion;
}

/** What one display's card window shows. */
export interface AgentHudState {
  revision: number;
  displayId: string;
  collapsed: boolean;
  selectedKey: string | null;
  entries: JobCardEntry[];
  unreadCount: number;
  suppressed: boolean;
  error?: string;
}

export const REPLY_LIMIT = 12_000;
export const PREVIEW_LIMIT = 24_000;

/** A file preview as the "preview-file" action answers it. */
export interface JobFilePreviewRecord {
  id: string;
  name: string;
  mediaType: string;
  content: string;
  truncated: boolean;
}
