export interface PackageOptions {
  root?: string; version?: string; arch?: string; keyFile?: string; out?: string;
  feedUrl?: string; archiveUrl?: string; notes?: string; now?: Date;
}
export interface Packaged {
  archive: string; feed: string | null; version: string; arch: string; size: number; sha256: string;
  bundleId: string; publicKey: string | null; fingerprint: string | null;
}
export function productionPackages(root: string): string[];
export function archiveName(version: string, arch: string): string;
export function feedName(version: string, arch: string): string;
export function packageApp(options: PackageOptions): Promise<Packaged>;
export function generateKey(file: string): Promise<string>;
