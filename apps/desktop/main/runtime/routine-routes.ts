// The runtime client's routine operations.

import { WendleError } from "../../shared/wendle-error.js";
import { createRoutineRequest, updateRoutineRequest } from "./request-checks.js";
import { agentId } from "../../shared/jobs/ids.js";
import { RUNTIME_ROUTES as R } from "../../shared/runtime-routes.js";
import { routeCaller, type WendleRequest } from "./wendle-request.js";

export function routineRoutes(request: WendleRequest) {
  const call = routeCaller(request);
  return {
    listRoutines: () => call(R.listRoutines),
    createRoutine: (value: unknown) => call(R.createRoutine, null, createRoutineRequest(value)),
    updateRoutine: (id: unknown, value: unknown) => call(R.updateRoutine, { id: agentId(id) }, updateRoutineRequest(value)),
    pauseRoutine(id: unknown, paused: unknown) {
      if (typeof paused !== "boolean") throw new WendleError("Invalid routine pause.");
      return call(R.pauseRoutine, { id: agentId(id) }, { paused });
    },
    deleteRoutine: (id: unknown) => call(R.deleteRoutine, { id: agentId(id) }, {}),
    runRoutine: (id: unknown) => call(R.runRoutine, { id: agentId(id) }, {}, { providerRoute: true }),
  };
}
