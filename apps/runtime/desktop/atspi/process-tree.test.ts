import { procParent, procSession } from "./process-tree.js";

describe("the kernel's process table", () => {
  it("reads this process's parent and session, and nothing for a process that is not there", () => {
    expect(procParent(process.pid)).toBe(process.ppid);
    expect(procSession(process.pid)).toEqual(expect.any(Number));
    expect(procParent(2 ** 31 - 1)).toBeNull();
    expect(procSession(2 ** 31 - 1)).toBeNull();
  });
});
