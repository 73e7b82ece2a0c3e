// The names the app gives itself to the OS, signing, the update feed and the
// browser link. The application name never changes: the OS secure-storage
// item that protects every saved secret is named after it.
import { createHash } from "node:crypto";
import { WendleError } from "../../shared/wendle-error.js";

export const BUNDLE_ID = "com.ondrel.app";
export const TEAM_ID = "A1B2C3D4E5";
/** The maker's web origin for the update feed is a build setting. */
export const UPDATE_ORIGIN = "https://updates.ondrel.app";
/** Where problem reports are mailed by the person: a setting of the build. */
export const SUPPORT_EMAIL = "support@ondrel.app";

const helperBundleIds: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    "Wendle Helper": `${BUNDLE_ID}.helper`,
    "Wendle Helper (Renderer)": `${BUNDLE_ID}.helper.renderer`,
    "Wendle Helper (GPU)": `${BUNDLE_ID}.helper.gpu`,
    "Wendle Helper (Plugin)": `${BUNDLE_ID}.helper.plugin`,
  }),
);

export const APP_IDENTITY = Object.freeze({
  brand: "Ondrel",
  appName: "Wendle",
  executable: "Wendle",
  bundleName: "Wendle.app",
  bundleId: BUNDLE_ID,
  helperBundleIds,
  runtimeIdentifier: `${BUNDLE_ID}.runtime`,
  runtimePath: "Contents/Resources/runtime/wendle-runtime",
  dmgIdentifier: `${BUNDLE_ID}.dmg`,
  teamId: TEAM_ID,
  signingIdentity: `Developer ID Application: Brackwell LLC (${TEAM_ID})`,
  developerIdEnv: "WENDLE_DEVELOPER_ID",
  notaryProfile: "ondrel-notary",
  notaryProfileEnv: "WENDLE_NOTARY_PROFILE",
  updateFeedUrl: `${UPDATE_ORIGIN}/updates/mac/feed.json`,
  browserHostName: "com.ondrel.browser",
  postcardTypeId: "com.ondrel.postcard",
  architectures: Object.freeze(["arm64"] as const),
  minimumMacOS: "13.0",
  category: "public.app-category.productivity",
  legacy: Object.freeze({ bundleId: "local.wendle.desktop", browserHostName: "local.wendle.browser" }),
});

/** The signing identifier of nested code that has no bundle identifier of its own. */
export function codeIdentifier(relativePath: unknown): string {
  if (typeof relativePath !== "string" || relativePath === "" || relativePath.startsWith("/") || relativePath.split("/").includes("..")) {
    throw new WendleError("Nested code paths must be relative to the app bundle.");
  }
  const digest = createHash("sha256").update(relativePath, "utf8").digest("hex").slice(0, 24);
  return `${BUNDLE_ID}.code.${digest}`;
}

export function helperBundleId(helperName: unknown): string | null {
  if (typeof helperName !== "string" || !Object.hasOwn(helperBundleIds, helperName)) return null;
  return helperBundleIds[helperName] ?? null;
}

export function developerIdRequirementParts(identifier: string = BUNDLE_ID, teamId: string = TEAM_ID): [string, string, string] {
  return [`identifier "${identifier}"`, "anchor apple generic", `certificate leaf[subject.OU] = ${teamId}`];
}
