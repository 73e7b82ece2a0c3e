// Home's pieces that their own features build. Until then each keeps the
// properties it will take and draws the least that lets Home be used.

export interface WorkspaceReveal {
  helperIds: string[];
  activeHelperId?: string;
  focus?: "apps" | "suggestions";
}

export { ChatWindowSync } from "../chat/ChatWindowSync.js";
export { WhatsNewDialog } from "../settings/help/WhatsNew.js";
export { TryItYourself } from "../onboarding/walkthrough/TryItYourself.js";
export { UpdateAppButton } from "../updates/UpdateAppButton.js";
export { HostedAllowance } from "../settings/accounts/HostedAllowance.js";


export { Settings } from "../settings/Settings.js";

export { NotchChat } from "../notch/NotchChat.js";

export { CompactText } from "../home/CompactText.js";

export { Apps } from "../work/AppsPage.js";

export { DictationPanel } from "../home/DictationPanel.js";

export { HelperSettings } from "../work/HelperSettings.js";

export { HelperInterview } from "../work/HelperInterview.js";

export { HelperIntro } from "../work/HelperIntro.js";

export { TaskDetail } from "../work/TaskDetail.js";
