// The runtime client's helper, set-up interview and first-run profile
// operations, with the helper's deliverables and work files.

import { WendleError } from "../../shared/wendle-error.js";
import { byteBoundedText, helperRequest, interviewAnswer, field, interviewRevision } from "../../shared/jobs/helper-checks.js";
import { artifactBytes, artifactPayload, helperArtifactList, workFileList, workFilePath } from "./reply-checks.js";
import { agentId } from "../../shared/jobs/ids.js";
import { glance, type WendleRequest } from "./wendle-request.js";

const PROVIDER = { providerRoute: true } as const;
const replyTask = (reply: unknown): unknown => field(field(reply, "artifact"), "taskId");

export function helperRoutes(request: WendleRequest) {
  return {
    listHelpers: (options?: unknown) => request("/helpers", undefined, glance(options)),
    createHelper: (value: unknown) => request("/helpers", helperRequest(value), PROVIDER),
    updateHelper(id: unknown, value: unknown) {
      const instructions = byteBoundedText(field(value, "instructions"), 8000, "Helper instructions must be at most 8,000 bytes.");
      const path = `/helpers/${agentId(id)}/update`;
      const details = helperRequest(value);
      return request(path, { ...details, revision: interviewRevision(field(value, "revision")), instructions });
    },
    archiveHelper(id: unknown, value: unknown) {
      const archived = field(value, "archived");
      if (typeof archived !== "boolean") throw new WendleError("Invalid archive preference.");
      const path = `/helpers/${agentId(id)}/archive`;
      return request(path, { revision: interviewRevision(field(value, "revision")), archived });
    },
    getHelperMemory: (id: unknown) => request(`/helpers/${agentId(id)}/memory`),
    saveHelperMemory(id: unknown, value: unknown) {
      const notes = byteBoundedText(field(value, "notes"), 16000, "Memory notes must be at most 16,000 bytes.");
      const path = `/helpers/${agentId(id)}/memory`;
      return request(path, { revision: interviewRevision(field(value, "revision")), notes });
    },
    listHelperInterviews: () => request("/helpers/interviews"),
    startHelperInterview: () => request("/helpers/interviews", {}),
    getHelperInterview: (id: unknown) => request(`/helpers/interviews/${agentId(id)}`),
    answerHelperInterview: (id: unknown, value: unknown) => {
      const path = `/helpers/interviews/${agentId(id)}/answer`;
      return request(path, interviewAnswer(value), PROVIDER);
    },
    cancelHelperInterview: (id: unknown, revision: unknown) => {
      const path = `/helpers/interviews/${agentId(id)}/cancel`;
      return request(path, { revision: interviewRevision(revision) });
    },

    getOnboardingProfile: () => request("/onboarding/profile"),
    answerOnboardingProfile: (value: unknown) => request("/onboarding/profile/answer", interviewAnswer(value), PROVIDER),
    skipOnboardingProfile: (revision: unknown) => request("/onboarding/profile/skip", { revision: interviewRevision(revision) }),
    prepareOnboardingPlan: (revision: unknown) => request("/onboarding/profile/plan", { revision: interviewRevision(revision) }, PROVIDER),

    async listHelperArtifacts(helperId: unknown) {
      const id = agentId(helperId);
      return helperArtifactList(await request(`/helpers/${id}/artifacts`), id);
    },
    async readHelperArtifact(helperId: unknown, artifactId: unknown) {
      const reply = await request(`/helpers/${agentId(helperId)}/artifacts/${agentId(artifactId)}`);
      return artifactPayload(reply, replyTask(reply), artifactId, helperId);
    },
    async helperArtifactFile(helperId: unknown, artifactId: unknown) {
      const reply = await request(`/helpers/${agentId(helperId)}/artifacts/${agentId(artifactId)}/file`);
      return artifactBytes(reply, replyTask(reply), artifactId, helperId);
    },
    async listWorkFiles(helperId: unknown) {
      return workFileList(await request(`/helpers/${agentId(helperId)}/work-files`));
    },
    previewWorkFile: (helperId: unknown, file: unknown) => {
      const path = `/helpers/${agentId(helperId)}/work-files/preview`;
      return request(path, { path: workFilePath(file) }, PROVIDER);
    },
  };
}
