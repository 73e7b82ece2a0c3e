// The runtime client's job operations: each checks its ids and body before
// any traffic, then sends through the one `request`.

import { WendleError } from "../../shared/wendle-error.js";
import { jobSettingsRequest } from "../../shared/jobs/job-settings.js";
import { isPlainRecord } from "../../shared/records.js";
import { artifactBytes, artifactPayload } from "./reply-checks.js";
import { agentRequest, followupRequest, handoffPacketRequest, questionAnswer, retryRequest } from "./request-checks.js";
import { agentId } from "../../shared/jobs/ids.js";
import { glance, type WendleRequest } from "./wendle-request.js";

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
  return {
    startAgent(value: unknown) {
      const packet = packetOf(value);
      if (packet === undefined) return request("/agents", agentRequest(value), PROVIDER);
      const checked = handoffPacketRequest(packet);
      return request("/jobs/hand-off", { agent: agentRequest(withoutPacket(value)), packet: checked }, PROVIDER);
    },
    followupAgent(id: unknown, value: unknown) {
      const packet = packetOf(value);
      if (packet === undefined) return request(`/agents/${agentId(id)}/followup`, followupRequest(value));
      // Only a new job's packet is tested first; here the id and the follow-up come before it.
      const path = `/agents/${agentId(id)}/hand-off`;
      const followup = followupRequest(withoutPacket(value));
      return request(path, { followup, packet: handoffPacketRequest(packet) });
    },
    answerAgent: (id: unknown, value: unknown) => {
      const path = `/agents/${agentId(id)}/answer`;
      return request(path, questionAnswer(value));
    },
    retryAgent: (id: unknown, value: unknown) => {
      const path = `/agents/${agentId(id)}/retry`;
      return request(path, retryRequest(value));
    },
    cancelAgent: (id: unknown, turnId?: unknown) => {
      const path = `/agents/${agentId(id)}/cancel`;
      return request(path, turnId === undefined ? {} : { turnId: agentId(turnId) });
    },
    setRunToFinish(id: unknown, on: unknown) {
      if (typeof on !== "boolean") throw new WendleError("Choose whether this job runs to the finish.");
      return request(`/agents/${agentId(id)}/run-to-finish`, { on });
    },
    listAgents: (options?: unknown) => request("/agents", undefined, glance(options)),
    getAgent: (id: unknown) => request(`/agents/${agentId(id)}`),
    configureWorkFolder(folder: unknown) {
      if (typeof folder !== "string" || folder.length > 1024) throw new WendleError("Invalid agent folder.");
      return request("/agents/work-folder", { path: folder });
    },
    jobSettings: () => request("/jobs/settings"),
    saveJobSettings: (value: unknown) => request("/jobs/settings", jobSettingsRequest(value)),
    jobUsage: () => request("/jobs/usage"),
    stopDriving: () => request("/desktop/takeover/stop", {}),
    async readArtifact(taskId: unknown, artifactId: unknown) {
      const reply = await request(`/agents/${agentId(taskId)}/artifacts/${agentId(artifactId)}`);
      return artifactPayload(reply, taskId, artifactId);
    },
    async artifactFile(taskId: unknown, artifactId: unknown) {
      const reply = await request(`/agents/${agentId(taskId)}/artifacts/${agentId(artifactId)}/file`);
      return artifactBytes(reply, taskId, artifactId);
    },
  };
}
