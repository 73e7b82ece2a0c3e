// Home's pieces that their own features build. Until then each keeps the
// properties it will take and draws the least that lets Home be used.

export interface WorkspaceReveal {
  helperIds: string[];
  activeHelperId?: string;
  focus?: "apps" | "suggestions";
}

export { ChatWindowSync } from "../ChatWindowSync.js";
export { WhatsNewDialog } from "../help/WhatsNew.js";
export { TryItYourself } from "../onboarding/TryItYourself.js";
export { UpdateAppButton } from "../updates/UpdateAppButton.js";
export { HostedAllowance } from "../HostedAllowance.js";


export { Settings } from "../settings/Settings.js";

export { NotchChat } from "../NotchChat.js";

export { CompactText } from "../CompactText.js";

export { Apps } from "../AppsPage.js";

export { DictationPanel } from "../DictationPanel.js";

export { HelperSettings } from "../HelperSettings.js";

export { HelperInterview } from "../HelperInterview.js";

export { HelperIntro } from "../HelperIntro.js";

export { TaskDetail } from "../TaskDetail.js";
