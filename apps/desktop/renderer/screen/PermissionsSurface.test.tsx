import { act, cleanup, render, screen } from "@testing-library/react";
import { installFakeBridge, removeFakeBridge } from "../page-kit/fake-bridge.test-support.js";
import { PermissionsSurface } from "./PermissionsSurface.js";

const guide = vi.hoisted(() => ({ props: undefined as undefined | { compact?: boolean; onDone: (goOn: boolean) => Promise<void> | void } }));

vi.mock("./PermissionGuide.js", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./PermissionGuide.js")>()),
  PermissionGuide: (props: NonNullable<typeof guide.props>) => {
    guide.props = props;
    return <p>guide</p>;
  },
}));

function bridgeWith(settings: Record<string, unknown>, overrides: Record<string, (...args: unknown[]) => Promise<unknown>> = {}) {
  const calls: string[] = [];
  const methods = {
    settings: vi.fn(async () => (calls.push("settings"), settings)),
    saveSettings: vi.fn(async (patch: unknown) => (calls.push(`save ${JSON.stringify(patch)}`), {})),
    setSurface: vi.fn(async (surface: unknown) => (calls.push(`surface ${String(surface)}`), undefined)),
    ...overrides,
  };
  installFakeBridge(methods);
  return { calls, methods };
}

async function finishGuide(goOn: boolean) {
  render(<PermissionsSurface />);
  expect(guide.props?.compact).toBe(true);
  await act(async () => {
    await guide.props?.onDone(goOn);
  });
}

afterEach(() => {
  cleanup();
  removeFakeBridge();
  guide.props = undefined;
});

describe("compact permissions page", () => {
  it.each([
    ["a finished guide during the permissions step", true, { onboarded: false, onboardingStep: "permissions" }, ["settings", 'save {"onboardingStep":"microphone"}', "surface home"]],
    ["Set up later during the permissions step", false, { onboarded: false, onboardingStep: "permissions" }, ["settings", "surface home"]],
    ["a finished guide once onboarded", true, { onboarded: true, onboardingStep: "permissions" }, ["settings", "surface home"]],
    ["a finished guide at another step", true, { onboarded: false, onboardingStep: "voice" }, ["settings", "surface home"]],
  ])("after %s", async (_name, goOn, settings, expected) => {
    const { calls } = bridgeWith(settings);
    await finishGuide(goOn);
    expect(calls).toEqual(expected);
  });

  it("shows a refused save as an alert and does not ask for Home", async () => {
    const { calls } = bridgeWith(
      { onboarded: false, onboardingStep: "permissions" },
      { saveSettings: () => Promise.reject(new Error("Error invoking remote method 'wendle:save-settings': Error: Could not save your settings.")) },
    );
    await finishGuide(true);
    expect(screen.getByRole("alert").textContent).toBe("Could not save your settings.");
    expect(calls).toEqual(["settings"]);
  });

  it("shows the connection notice without a bridge", () => {
    render(<PermissionsSurface />);
    expect(screen.getByRole("heading", { name: "Open the Ondrel desktop app to use this page." })).toBeTruthy();
    expect(guide.props).toBeUndefined();
  });
});
