import { eraseLocalWorkspace, LEFTOVER_NOTICE, TRASH_NOTICE, type EraseLocalWorkspaceOptions } from "./local-workspace.js";

function options(overrides: Partial<EraseLocalWorkspaceOptions> & { present?: string[] } = {}) {
  const calls: string[] = [];
  const present = new Set(overrides.present ?? []);
  const base: EraseLocalWorkspaceOptions = {
    folder: "/data/runtime",
    exists: (path) => present.has(path),
    stopVoice: () => calls.push("stopVoice"),
    stopRuntime: async () => void calls.push("stopRuntime"),
    trash: async (path) => void calls.push(`trash ${path}`),
    remove: async (path) => void calls.push(`remove ${path}`),
    onErased: () => calls.push("onErased"),
    makeFolder: (path) => calls.push(`makeFolder ${path}`),
    restartRuntime: async () => void calls.push("restartRuntime"),
  };
  return { calls, options: { ...base, ...overrides } };
}

describe("eraseLocalWorkspace", () => {
  it("with a missing folder and no extra paths gives no notice and still restarts the runtime", async () => {
    const { calls, options: o } = options();
    expect(await eraseLocalWorkspace(o)).toEqual({});
    expect(calls).toEqual(["stopVoice", "stopRuntime", "onErased", "makeFolder /data/runtime", "restartRuntime"]);
  });

  it("trashes the folder, removes the extra paths that exist, and goes on past every failure", async () => {
    const { calls, options: o } = options({
      present: ["/data/runtime", "/logs/a", "/logs/c"],
      extraPaths: ["/logs/a", "/logs/b", "/logs/c"],
      remove: async (path) => {
        if (path === "/logs/a") throw new Error("busy");
        calls.push(`remove ${path}`);
      },
      onErased: () => {
        throw new Error("hook");
      },
      makeFolder: () => {
        throw new Error("mkdir");
      },
      restartRuntime: async () => {
        throw new Error("restart");
      },
    });
    expect(await eraseLocalWorkspace(o)).toEqual({ notice: LEFTOVER_NOTICE });
    expect(calls).toEqual(["stopVoice", "stopRuntime", "trash /data/runtime", "remove /logs/c"]);
  });

  it("names the Trash failure first when both fail", async () => {
    const { options: o } = options({
      present: ["/data/runtime", "/logs/a"],
      extraPaths: ["/logs/a"],
      trash: async () => {
        throw new Error("trash");
      },
      remove: async () => {
        throw new Error("rm");
      },
    });
    expect(await eraseLocalWorkspace(o)).toEqual({ notice: TRASH_NOTICE });
  });
});
