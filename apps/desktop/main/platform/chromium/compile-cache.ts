// V8's compiled code for the large CommonJS library the adapter loads
// (playwright-core, about 7 MB of script), kept between launches in the app's
// private folder. Node 20 compiles every module afresh at each start (Node 22's
// `module.enableCompileCache` is what this stands in for), and compiling that
// library is most of the half second its import takes, on the way to Home.
//
// Only files the caller names go through it; every other module compiles as
// Node compiles it. A stored entry is used only for the very source it was made
// from and only whole (a SHA-256 of the source and one of the code lead the
// entry: V8 checks its data's version and flags, not every byte of it), and
// only as V8 accepts it; anything else is compiled afresh and stored again on
// the next save. The folder is the person's own, made private, and each entry
// is written whole by this process and then renamed into place.
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import Module from "node:module";
import { dirname, join } from "node:path";
import vm from "node:vm";

/** An entry larger than this is not read: no library file of ours compiles to anything near it. */
const MAX_ENTRY_BYTES = 64 * 1024 * 1024;
const DIGEST_BYTES = 32;

export interface CompileCacheStats {
  /** Files compiled from a stored entry. */
  used: number;
  /** Files compiled afresh (no entry, another source, or one V8 refused). */
  compiled: number;
  /** Entries written by `save`. */
  saved: number;
}

export interface CompileCache {
  /** Stores the code compiled so far for each file compiled afresh; at most once per file. */
  save(): void;
  stats(): CompileCacheStats;
  /** Puts Node's own compiling back; files already loaded stay loaded. */
  dispose(): void;
}

export interface CompileCacheOptions {
  /** A folder of the person's own; made if missing, kept private. */
  folder: string;
  /** Which files go through the cache, by absolute file name. */
  only(filename: string): boolean;
}

type CompileFunction = (this: NodeModule, content: string, filename: string) => unknown;
interface ModuleInternals {
  prototype: { _compile: CompileFunction };
  wrap(script: string): string;
  _resolveFilename(request: string, parent: NodeModule, isMain: boolean, options?: { paths?: string[] }): string;
  _resolveLookupPaths(request: string, parent: NodeModule): string[] | null;
  _extensions: NodeJS.RequireExtensions;
  _cache: NodeJS.Dict<NodeModule>;
}

const digest = (data: string | Buffer) => createHash("sha256").update(data).digest();

/** The `require` Node gives a module, made for one compiled through the cache. */
function requireFor(module: NodeModule, internals: ModuleInternals): NodeJS.Require {
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) => internals._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => internals._resolveLookupPaths(request, module);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = internals._extensions;
  require.cache = internals._cache;
  return require;
}

export function installCompileCache(options: CompileCacheOptions): CompileCache {
  const internals = Module as unknown as ModuleInternals;
  const original = internals.prototype._compile;
  mkdirSync(options.folder, { recursive: true, mode: 0o700 });
  chmodSync(options.folder, 0o700);
  const stats: CompileCacheStats = { used: 0, compiled: 0, saved: 0 };
  // Scripts compiled afresh, waiting for `save` to store their code.
  const unsaved = new Map<string, { script: vm.Script; sourceDigest: Buffer }>();
  let disposed = false;
  const entryPath = (filename: string) => join(options.folder, `${createHash("sha256").update(filename).digest("hex").slice(0, 32)}.v8`);

  function stored(filename: string, sourceDigest: Buffer): Buffer | undefined {
    try {
      const entry = readFileSync(entryPath(filename));
      if (entry.length <= 2 * DIGEST_BYTES || entry.length > MAX_ENTRY_BYTES) return undefined;
      if (!entry.subarray(0, DIGEST_BYTES).equals(sourceDigest)) return undefined;
      const code = entry.subarray(2 * DIGEST_BYTES);
      return digest(code).equals(entry.subarray(DIGEST_BYTES, 2 * DIGEST_BYTES)) ? code : undefined;
    } catch {
      return undefined;
    }
  }

  const compile: CompileFunction = function (this: NodeModule, content: string, filename: string) {
    // A cache put away under a later one passes everything on.
    if (disposed || !options.only(filename)) return original.call(this, content, filename);
    const sourceDigest = digest(content);
    const cachedData = stored(filename, sourceDigest);
    const script = new vm.Script(internals.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cachedData && !script.cachedDataRejected) {
      stats.used += 1;
    } else {
      stats.compiled += 1;
      unsaved.set(filename, { script, sourceDigest });
    }
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, requireFor(this, internals), this, filename, dirname(filename));
  };
  internals.prototype._compile = compile;

  return {
    save() {
      for (const [filename, { script, sourceDigest }] of unsaved) {
        unsaved.delete(filename);
        try {
          const path = entryPath(filename);
          const partial = `${path}.${process.pid}.part`;
          const code = script.createCachedData();
          writeFileSync(partial, Buffer.concat([sourceDigest, digest(code), code]), { mode: 0o600 });
          renameSync(partial, path);
          stats.saved += 1;
        } catch {
          // A full disk or a folder taken away: the next launch compiles afresh.
        }
      }
    },
    stats: () => ({ ...stats }),
    dispose() {
      disposed = true;
      if (internals.prototype._compile === compile) internals.prototype._compile = original;
      unsaved.clear();
    },
  };
}
