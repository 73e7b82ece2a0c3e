// Which folder, if any, helpers may mirror their files into. A whole personal
// folder (home or above, Desktop, Documents, Downloads) is never used, and
// paths are compared after resolving links, so a link cannot turn a personal
// folder, or a folder that holds one, into the agent folder.
import { realpathSync } from "node:fs";
import { basename, dirname, isAbsolute, join, resolve, sep } from "node:path";
import type { Log } from "../core/log-types.js";

export type PersonalFolderName = "home" | "desktop" | "documents" | "downloads";
export type PersonalFolders = Partial<Record<PersonalFolderName, string>>;

const LABELS: Record<Exclude<PersonalFolderName, "home">, string> = { desktop: "Desktop", documents: "Documents", downloads: "Downloads" };
const CHOOSE = "Choose a folder for Ondrel’s helpers.";
const WHOLE_HOME = "Ondrel can’t use your whole home folder for its helpers. Choose or make a folder inside it, such as Documents/Ondrel.";
const wholeFolder = (label: string) => `Ondrel can’t use your whole ${label} folder for its helpers. Choose or make a folder inside it, such as ${label}/Ondrel.`;

export const RESET_NOTE = "[Wendle] The helper folder was a whole personal folder, so helpers use Ondrel’s own folder again.";

/** The path with every link resolved as far as the folders exist. */
export function resolveExisting(path: string): string {
  const absolute = resolve(path);
  try {
    return realpathSync(absolute);
  } catch {
    const parent = dirname(absolute);
    return parent === absolute ? absolute : join(resolveExisting(parent), basename(absolute));
  }
}

function comparable(path: string, platform: string): string {
  const trimmed = path.length > 1 && path.endsWith(sep) ? path.slice(0, -1) : path;
  return platform === "linux" ? trimmed : trimmed.toLowerCase();
}

// `outer` is `inner` itself or one of the folders above it.
function holds(outer: string, inner: string): boolean {
  if (outer === inner) return true;
  const prefix = outer.endsWith(sep) ? outer : `${outer}${sep}`;
  return inner.startsWith(prefix);
}

/** Why `folder` cannot be the agent folder, or "" when it can. */
export function agentFolderRefusal(folder: unknown, places: PersonalFolders, platform: string): string {
  if (typeof folder !== "string" || folder.trim() === "" || folder.includes("\u0000") || !isAbsolute(folder)) return CHOOSE;
  const forms = (path: string) => [...new Set([resolve(path), resolveExisting(path)].map((p) => comparable(p, platform)))];
  const candidate = forms(folder);
  const hits = (path: string | undefined) => {
    if (path === undefined) return false;
    const place = forms(path);
    return candidate.some((c) => place.some((p) => holds(c, p)));
  };
  if (hits(places.home)) return WHOLE_HOME;
  for (const name of ["desktop", "documents", "downloads"] as const) {
    // The folder itself, or (through a link) a folder that holds it.
    if (hits(places[name])) return wholeFolder(LABELS[name]);
  }
  return "";
}

export interface AgentFolderDeps {
  /** The stored `agentFolder` preference, "" when none. */
  stored: () => unknown;
  personalFolders: () => PersonalFolders;
  /** The port's platform name: every OS branch reads it. */
  platform: string;
}

export interface AgentFolderRules {
  personalFolders(): PersonalFolders;
  agentFolder(): string;
  agentFolderDialogStart(current: unknown): string;
}

export function createAgentFolderRules(deps: AgentFolderDeps): AgentFolderRules {
  const { platform } = deps;
  let memo: { stored: string; usable: string } | null = null;

  const personalFolders = (): PersonalFolders => {
    const out: PersonalFolders = {};
    for (const [name, path] of Object.entries(deps.personalFolders())) {
      if (typeof path === "string" && isAbsolute(path)) out[name as PersonalFolderName] = path;
    }
    return out;
  };

  return {
    personalFolders,
    agentFolder() {
      const value = deps.stored();
      const stored = typeof value === "string" ? value : "";
      if (!memo || memo.stored !== stored) {
        memo = { stored, usable: stored !== "" && agentFolderRefusal(stored, personalFolders(), platform) === "" ? stored : "" };
      }
      return memo.usable;
    },
    agentFolderDialogStart(current) {
      if (typeof current === "string" && current !== "" && agentFolderRefusal(current, personalFolders(), platform) === "") return current;
      return personalFolders().home ?? "";
    },
  };
}

/** The personal folders as the system names them (a translated desktop's own names). */
export function systemPersonalFolders(getPath: (name: "home" | "desktop" | "documents" | "downloads") => string): PersonalFolders {
  return { home: getPath("home"), desktop: getPath("desktop"), documents: getPath("documents"), downloads: getPath("downloads") };
}

/** Boot's repair: a stored whole personal folder is saved as empty; boot goes on whatever happens. */
export function repairAgentFolder(deps: {
  settings: { read(): { agentFolder?: unknown }; save(patch: { agentFolder: string }): unknown };
  personalFolders: () => PersonalFolders;
  log: Log;
  platform: string;
}): void {
  try {
    const stored = deps.settings.read().agentFolder;
    if (typeof stored !== "string" || stored === "") return;
    if (agentFolderRefusal(stored, deps.personalFolders(), deps.platform) === "") return;
    deps.settings.save({ agentFolder: "" });
    deps.log.warn(RESET_NOTE);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    deps.log.warn(`[Wendle] Could not reset the helper folder: ${typeof code === "string" ? code : "error"}`);
  }
}
