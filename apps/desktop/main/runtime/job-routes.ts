// The runtime client's job operations: each checks its ids and body before
// any traffic, then sends through the one `request`.

import { WendleError } from "../../shared/wendle-error.js";
import { jobSettingsRequest } from "../../shared/jobs/job-settings.js";
import { isPlainRecord } from "../../shared/records.js";
import { artifactBytes, artifactPayload } from "./reply-checks.js";
import { agentRequest, followupRequest, handoffPacketRequest, questionAnswer, retryRequest } from "./request-checks.js";
import { agentId } from "../../shared/jobs/ids.js";
import { RUNTIME_ROUTES as R } from "../../shared/runtime-routes.js";
import { changeQuery, glance, listQuery, LONG_CHANGE_WAIT_MS, LONG_HELD, routeCaller, type WendleRequest } from "./wendle-request.js";
import { LIST_CURSOR } from "../../shared/jobs/list-changes.js";

const DESKTOP_REVISION = /^\d{1,15}$/;

const PROVIDER = { providerRoute: true } as const;

function packetOf(value: unknown): unknown {
  return isPlainRecord(value) && Object.hasOwn(value, "packet") && value.packet !== undefined ? value.packet : undefined;
}

function withoutPacket(value: unknown): unknown {
  if (!isPlainRecord(value)) return value;
  const { packet: _packet, ...rest } = value;
  return rest;
}

export function jobRoutes(request: WendleRequest) {
  const call = routeCaller(request);
  return {
    startAgent(value: unknown) {
      const packet = packetOf(value);
      if (packet === undefined) return call(R.startAgent, null, agentRequest(value), PROVIDER);
      const checked = handoffPacketRequest(packet);
      return call(R.handOff, null, { agent: agentRequest(withoutPacket(value)), packet: checked }, PROVIDER);
    },
    followupAgent(id: unknown, value: unknown) {
      const packet = packetOf(value);
      if (packet === undefined) return call(R.followupAgent, { id: agentId(id) }, followupRequest(value));
      // Only a new job's packet is tested first; here the id and the follow-up come before it.
      const params = { id: agentId(id) };
      const followup = followupRequest(withoutPacket(value));
      return call(R.handOffFollowup, params, { followup, packet: handoffPacketRequest(packet) });
    },
    answerAgent: (id: unknown, value: unknown) => call(R.answerAgent, { id: agentId(id) }, questionAnswer(value)),
    retryAgent: (id: unknown, value: unknown) => call(R.retryAgent, { id: agentId(id) }, retryRequest(value)),
    cancelAgent: (id: unknown, turnId?: unknown) => {
      const params = { id: agentId(id) };
      return call(R.cancelAgent, params, turnId === undefined ? {} : { turnId: agentId(turnId) });
    },
    setRunToFinish(id: unknown, on: unknown) {
      if (typeof on !== "boolean") throw new WendleError("Choose whether this job runs to the finish.");
      return call(R.setRunToFinish, { id: agentId(id) }, { on });
    },
    listAgents: (options?: unknown) => call(R.listAgents, null, undefined, glance(options), listQuery(options)),
    /** The list cursor, held by the runtime until a job or helper is written after `since`. */
    waitForListChange: (since?: unknown) => call(R.listChanges, null, undefined, LONG_HELD, changeQuery(since, LIST_CURSOR, LONG_CHANGE_WAIT_MS)),
    /** The drive and door reports' revision, held by the runtime until it passes `since`. */
    waitForDesktopChange: (since?: unknown) => call(R.desktopChanges, null, undefined, LONG_HELD, changeQuery(since, DESKTOP_REVISION, LONG_CHANGE_WAIT_MS)),
    getAgent: (id: unknown) => call(R.getAgent, { id: agentId(id) }),
    configureWorkFolder(folder: unknown) {
      if (typeof folder !== "string" || folder.length > 1024) throw new WendleError("Invalid helper folder.");
      return call(R.configureWorkFolder, null, { path: folder });
    },
    jobSettings: () => call(R.jobSettings),
    saveJobSettings: (value: unknown) => call(R.saveJobSettings, null, jobSettingsRequest(value)),
    jobUsage: () => call(R.jobUsage),
    stopDriving: () => call(R.stopDriving, null, {}),
    async readArtifact(taskId: unknown, artifactId: unknown) {
      const reply = await call(R.readArtifact, { taskId: agentId(taskId), artifactId: agentId(artifactId) });
      return artifactPayload(reply, taskId, artifactId);
    },
    async artifactFile(taskId: unknown, artifactId: unknown) {
      const reply = await call(R.artifactFile, { taskId: agentId(taskId), artifactId: agentId(artifactId) });
      return artifactBytes(reply, taskId, artifactId);
    },
  };
}
