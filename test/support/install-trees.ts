// What install tests compare and feed: a listing of a folder tree (to show
// nothing else changed), and gzip'd tar archives built entry by entry, so an
// archive can hold what no honest packer writes.
import { createHash } from "node:crypto";
import { lstatSync, readFileSync, readdirSync, readlinkSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import * as tar from "tar";

/** Every path under `root` (but those under `skip`) with its kind, link target or content hash. */
export function treeListing(root: string, skip: readonly string[] = []): string[] {
  const out: string[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      if (skip.some((s) => path === s || path.startsWith(`${s}/`))) continue;
      const facts = lstatSync(path);
      if (facts.isSymbolicLink()) out.push(`${path} -> ${readlinkSync(path)}`);
      else if (facts.isDirectory()) { out.push(`${path}/`); walk(path); }
      else out.push(`${path} ${createHash("sha256").update(readFileSync(path)).digest("hex").slice(0, 12)}`);
    }
  };
  walk(root);
  return out;
}

export interface CraftedEntry { path: string; type?: "Directory" | "SymbolicLink" | "Link" | "CharacterDevice"; linkpath?: string; body?: string }

/** A .tar.gz of exactly these entries, headers as given: a file unless `type` says otherwise. */
export function craftedTarGz(entries: readonly CraftedEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const body = Buffer.from(entry.body ?? "");
    const header = Buffer.alloc(512);
    new tar.Header({ path: entry.path, type: entry.type ?? "File", linkpath: entry.linkpath, mode: entry.type === "Directory" ? 0o755 : 0o644, size: entry.type ? 0 : body.length, mtime: new Date(0), uid: 0, gid: 0 }).encode(header, 0);
    blocks.push(header);
    if (!entry.type) blocks.push(body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}
