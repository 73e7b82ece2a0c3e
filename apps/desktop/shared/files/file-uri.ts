/** A local file's URI, each part of its path escaped. */
export function fileUri(path: string): string {
  return `file://${path.split("/").map((part) => encodeURIComponent(part)).join("/")}`;
}
