import { APP_IDENTITY, BUNDLE_ID, TEAM_ID, codeIdentifier, developerIdRequirementParts, helperBundleId } from "./app-identity.js";

describe("app identity", () => {
  it("keeps the application name apart from the brand", () => {
    expect(APP_IDENTITY.appName).toBe("Wendle");
    expect(APP_IDENTITY.brand).toBe("Ondrel");
    expect(APP_IDENTITY.signingIdentity).toBe("Developer ID Application: Brackwell LLC (A1B2C3D4E5)");
    expect(Object.isFrozen(APP_IDENTITY)).toBe(true);
  });

  it("derives stable nested-code identifiers", () => {
    const a = codeIdentifier("Contents/Frameworks/x.dylib");
    expect(a).toBe(codeIdentifier("Contents/Frameworks/x.dylib"));
    expect(a).not.toBe(codeIdentifier("Contents/Frameworks/y.dylib"));
    expect(a).toMatch(/^com\.ondrel\.app\.code\.[0-9a-f]{24}$/);
    expect(codeIdentifier("a/..b/./c")).toMatch(/code\./);
  });

  it.each([[""], ["/abs/path"], ["a/../b"], [".."], [42], [null]])("refuses the nested path %j", (path) => {
    expect(() => codeIdentifier(path)).toThrow("Nested code paths must be relative to the app bundle.");
  });

  it("looks helpers up among their own entries only", () => {
    expect(helperBundleId("Wendle Helper (GPU)")).toBe(`${BUNDLE_ID}.helper.gpu`);
    for (const name of ["toString", "constructor", "__proto__", "hasOwnProperty", "Other", 3]) expect(helperBundleId(name)).toBeNull();
  });

  it("names the requirement clauses", () => {
    expect(developerIdRequirementParts()).toEqual([`identifier "${BUNDLE_ID}"`, "anchor apple generic", `certificate leaf[subject.OU] = ${TEAM_ID}`]);
    expect(developerIdRequirementParts("x.y", "T")).toEqual(['identifier "x.y"', "anchor apple generic", "certificate leaf[subject.OU] = T"]);
  });
});
