export interface PackageOptions {
  root?: string; version?: string; arch?: string; keyFile?: string; out?: string;
  feedUrl?: string; archiveUrl?: string; notes?: string; now?: Date;
  /** The Node the archive carries; by default the one running the script. */
  node?: string;
}
export interface Packaged {
  archive: string; feed: string | null; maps: string | null; version: string; arch: string; size: number; unpacked: number; sha256: string;
  bundleId: string; publicKey: string | null; fingerprint: string | null;
}
export function productionPackages(root: string): string[];
export function shipsFromPackage(relative: string, native: boolean): boolean;
export function archiveName(version: string, arch: string): string;
export function mapsName(version: string, arch: string): string;
export function feedName(version: string, arch: string): string;
export function packageApp(options: PackageOptions): Promise<Packaged>;
export function generateKey(file: string): Promise<string>;
