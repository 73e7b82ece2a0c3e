// sharp is loaded on the first picture, not at start-up: its native module
// costs the launch about 150 ms and most runs never encode a picture.
type Sharp = typeof import("sharp").default;

let loading: Promise<Sharp> | null = null;

export function loadSharp(): Promise<Sharp> {
  loading ??= import("sharp").then((module) => module.default);
  return loading;
}
