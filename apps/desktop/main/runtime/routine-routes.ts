// The runtime client's routine operations.

import { WendleError } from "../../shared/wendle-error.js";
import { createRoutineRequest, updateRoutineRequest } from "./request-checks.js";
import { agentId } from "../../shared/jobs/ids.js";
import type { WendleRequest } from "./wendle-request.js";

export function routineRoutes(request: WendleRequest) {
  return {
    listRoutines: () => request("/routines"),
    createRoutine: (value: unknown) => request("/routines", createRoutineRequest(value)),
    updateRoutine: (id: unknown, value: unknown) => {
      const path = `/routines/${agentId(id)}/update`;
      return request(path, updateRoutineRequest(value));
    },
    pauseRoutine(id: unknown, paused: unknown) {
      if (typeof paused !== "boolean") throw new WendleError("Invalid routine pause.");
      return request(`/routines/${agentId(id)}/pause`, { paused });
    },
    deleteRoutine: (id: unknown) => request(`/routines/${agentId(id)}/delete`, {}),
    runRoutine: (id: unknown) => request(`/routines/${agentId(id)}/run`, {}, { providerRoute: true }),
  };
}
