// Where the app keeps its user data: small and Node-only, so the process's
// entry can name the folder before the app's code has loaded.
import { join } from "node:path";

export function chooseUserData(env: NodeJS.ProcessEnv, appData: string): string {
  const chosen = env.WENDLE_USER_DATA;
  return chosen !== undefined && chosen !== "" ? chosen : join(appData, "WendleDesktop");
}
