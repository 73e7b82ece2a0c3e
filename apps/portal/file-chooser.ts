// Saving and opening files through the desktop portal's FileChooser: the
// desktop draws its own dialog, in front of the app, and answers with file
// URIs on the request object's Response (portal-bus.ts checks it came from
// the portal). Only a local absolute path is taken from an answer; anything
// else counts as nothing chosen.
import { basename, dirname, isAbsolute } from "node:path";
import type { Clock } from "../desktop/shared/clock.js";
import { openPortalBus, type PortalBus } from "./portal-bus.js";

export const FILE_CHOOSER = "org.freedesktop.portal.FileChooser";
const MAX_FILTERS = 8;
const EXTENSION = /^[A-Za-z0-9][A-Za-z0-9-]{0,31}$/;

export interface FileFilter { name: string; extensions: string[] }

export interface FileChoice {
  /** "save" names a new or replaced file, "open" an existing file, "folder" an existing folder. */
  kind: "save" | "open" | "folder";
  title: string;
  /** For a save: the suggested file, its folder absolute where one is known. For the others: the folder to start in. */
  defaultPath?: string;
  filters?: FileFilter[];
  /** The accept button's word. */
  acceptLabel?: string;
  /** The parent window's identifier for the portal ("" for none). */
  parentWindow?: string;
}

export interface PortalFileChooserDeps {
  clock: Clock;
  /** Connects to the portal; default: the portal bus. Rejects with PortalMissing where there is none. */
  open?: (address: string, clock: Clock) => Promise<PortalBus>;
}

/** The path of a file URI the portal answered with, or undefined when it is not a local absolute file. */
export function chosenPath(uri: unknown): string | undefined {
  if (typeof uri !== "string" || !uri.startsWith("file://")) return undefined;
  try {
    const url = new URL(uri);
    // Only this machine's files: a file URI may name another host.
    if (url.host !== "" && url.host !== "localhost") return undefined;
    const path = decodeURIComponent(url.pathname);
    return isAbsolute(path) && !path.includes("\0") ? path : undefined;
  } catch {
    return undefined;
  }
}

/** The portal's file filters: each of the app's filters as glob patterns of its extensions. */
export function portalFilters(filters: FileFilter[] | undefined): Array<[string, Array<[number, string]>]> {
  return (filters ?? []).slice(0, MAX_FILTERS).flatMap((filter) => {
    const patterns = filter.extensions.filter((ext) => EXTENSION.test(ext)).map((ext): [number, string] => [0, `*.${ext}`]);
    return patterns.length > 0 ? [[filter.name.slice(0, 80), patterns] as [string, Array<[number, string]>]] : [];
  });
}

const folderBytes = (folder: string) => Buffer.from(`${folder}\0`, "utf8");

/**
 * One choice through the portal: the chosen path, or null when the person
 * closed the dialog or the answer named no local file. Rejects with
 * PortalMissing where the session has no portal or no file chooser.
 */
export async function chooseThroughPortal(address: string, choice: FileChoice, deps: PortalFileChooserDeps): Promise<string | null> {
  const portal = await (deps.open ?? openPortalBus)(address, deps.clock);
  try {
    const { Variant } = portal.dbus;
    const options: Record<string, InstanceType<typeof Variant>> = { modal: new Variant("b", true) };
    if (choice.acceptLabel) options.accept_label = new Variant("s", choice.acceptLabel.slice(0, 40));
    const start = choice.defaultPath;
    if (choice.kind === "save") {
      if (start) {
        options.current_name = new Variant("s", basename(start));
        if (isAbsolute(start)) options.current_folder = new Variant("ay", folderBytes(dirname(start)));
      }
    } else {
      if (choice.kind === "folder") options.directory = new Variant("b", true);
      options.multiple = new Variant("b", false);
      if (start && isAbsolute(start)) options.current_folder = new Variant("ay", folderBytes(start));
    }
    const filters = choice.kind === "folder" ? [] : portalFilters(choice.filters);
    if (filters.length > 0) options.filters = new Variant("a(sa(us))", filters);
    const method = choice.kind === "save" ? "SaveFile" : "OpenFile";
    const answer = await portal.request(FILE_CHOOSER, method, "ssa{sv}", [choice.parentWindow ?? "", choice.title.slice(0, 120)], options);
    if (answer.response !== 0) return null;
    const uris = answer.results.uris;
    // One file was asked for: an answer of several, or of none, chose nothing usable.
    return Array.isArray(uris) && uris.length === 1 ? chosenPath(uris[0]) ?? null : null;
  } finally {
    portal.close();
  }
}
