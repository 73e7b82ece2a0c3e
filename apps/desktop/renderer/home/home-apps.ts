// The Apps page opens only when asked, from the workspace or the first run's
// reveal: it comes in a script of its own.
import { lazyPart } from "../page-kit/lazy-part.js";

export const Apps = lazyPart(() => import("../connected-apps/AppsPage.js").then((module) => module.Apps), "apps");
