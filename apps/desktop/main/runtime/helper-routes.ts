// The runtime client's helper, set-up interview and first-run profile
// operations, with the helper's deliverables and work files.

import { WendleError } from "../../shared/wendle-error.js";
import { byteBoundedText, helperRequest, interviewAnswer, field, interviewRevision } from "../../shared/jobs/helper-checks.js";
import { artifactBytes, artifactPayload, helperArtifactList, workFileList, workFilePath } from "./reply-checks.js";
import { agentId } from "../../shared/jobs/ids.js";
import { RUNTIME_ROUTES as R } from "../../shared/runtime-routes.js";
import { glance, listQuery, routeCaller, type WendleRequest } from "./wendle-request.js";

const PROVIDER = { providerRoute: true } as const;
const replyTask = (reply: unknown): unknown => field(field(reply, "artifact"), "taskId");

export function helperRoutes(request: WendleRequest) {
  const call = routeCaller(request);
  return {
    listHelpers: (options?: unknown) => call(R.listHelpers, null, undefined, glance(options), listQuery(options)),
    createHelper: (value: unknown) => call(R.createHelper, null, helperRequest(value), PROVIDER),
    updateHelper(id: unknown, value: unknown) {
      const instructions = byteBoundedText(field(value, "instructions"), 8000, "Helper instructions must be at most 8,000 bytes.");
      const params = { id: agentId(id) };
      const details = helperRequest(value);
      return call(R.updateHelper, params, { ...details, revision: interviewRevision(field(value, "revision")), instructions });
    },
    archiveHelper(id: unknown, value: unknown) {
      const archived = field(value, "archived");
      if (typeof archived !== "boolean") throw new WendleError("Invalid archive preference.");
      const params = { id: agentId(id) };
      return call(R.archiveHelper, params, { revision: interviewRevision(field(value, "revision")), archived });
    },
    getHelperMemory: (id: unknown) => call(R.getHelperMemory, { id: agentId(id) }),
    saveHelperMemory(id: unknown, value: unknown) {
      const notes = byteBoundedText(field(value, "notes"), 16000, "Memory notes must be at most 16,000 bytes.");
      const params = { id: agentId(id) };
      return call(R.saveHelperMemory, params, { revision: interviewRevision(field(value, "revision")), notes });
    },
    listHelperInterviews: () => call(R.listHelperInterviews),
    startHelperInterview: () => call(R.startHelperInterview, null, {}),
    getHelperInterview: (id: unknown) => call(R.getHelperInterview, { id: agentId(id) }),
    answerHelperInterview: (id: unknown, value: unknown) => call(R.answerHelperInterview, { id: agentId(id) }, interviewAnswer(value), PROVIDER),
    cancelHelperInterview: (id: unknown, revision: unknown) => call(R.cancelHelperInterview, { id: agentId(id) }, { revision: interviewRevision(revision) }),

    getOnboardingProfile: () => call(R.getOnboardingProfile),
    answerOnboardingProfile: (value: unknown) => call(R.answerOnboardingProfile, null, interviewAnswer(value), PROVIDER),
    skipOnboardingProfile: (revision: unknown) => call(R.skipOnboardingProfile, null, { revision: interviewRevision(revision) }),
    prepareOnboardingPlan: (revision: unknown) => call(R.prepareOnboardingPlan, null, { revision: interviewRevision(revision) }, PROVIDER),

    async listHelperArtifacts(helperId: unknown) {
      const id = agentId(helperId);
      return helperArtifactList(await call(R.listHelperArtifacts, { helperId: id }), id);
    },
    async readHelperArtifact(helperId: unknown, artifactId: unknown) {
      const reply = await call(R.readHelperArtifact, { helperId: agentId(helperId), artifactId: agentId(artifactId) });
      return artifactPayload(reply, replyTask(reply), artifactId, helperId);
    },
    async helperArtifactFile(helperId: unknown, artifactId: unknown) {
      const reply = await call(R.helperArtifactFile, { helperId: agentId(helperId), artifactId: agentId(artifactId) });
      return artifactBytes(reply, replyTask(reply), artifactId, helperId);
    },
    async listWorkFiles(helperId: unknown) {
      return workFileList(await call(R.listWorkFiles, { helperId: agentId(helperId) }));
    },
    previewWorkFile: (helperId: unknown, file: unknown) => call(R.previewWorkFile, { helperId: agentId(helperId) }, { path: workFilePath(file) }, PROVIDER),
  };
}
