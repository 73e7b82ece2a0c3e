// The Apps page opens only when asked, from the workspace or the first run's
// reveal: it comes in a script of its own.
import { lazyPart } from "../shared/lazy-part.js";

export const Apps = lazyPart(() => import("../work/AppsPage.js").then((module) => module.Apps), "apps");
