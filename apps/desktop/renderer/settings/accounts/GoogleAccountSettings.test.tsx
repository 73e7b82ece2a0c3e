import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { installFakeBridge, removeFakeBridge } from "../../page-kit/fake-bridge.test-support.js";
import { accountChangedState, accountDisplayName, accountErrorText, accountInitial, avatarSource, MANAGE_ACCESS_URL } from "./google-account.js";
import { AccountSettings } from "./GoogleAccountSettings.js";

beforeAll(() => {
  const proto = HTMLDialogElement.prototype as unknown as Record<string, unknown>;
  proto.showModal = function (this: HTMLDialogElement) { this.setAttribute("open", ""); };
  proto.show = function (this: HTMLDialogElement) { this.setAttribute("open", ""); };
  proto.close = function (this: HTMLDialogElement) { this.removeAttribute("open"); };
});
afterEach(() => {
  cleanup();
  removeFakeBridge();
});

const PNG = "data:image/png;base64,iVBORw0KGgo=";
const SIGNED_OUT = { configured: true, status: "signed-out" };
const SIGNED_IN = { configured: true, status: "signed-in", profile: { name: "Ada Lovelace", email: "ada@example.com", emailVerified: true, avatar: PNG }, signedInAt: 1 };
const flush = () => act(async () => { await new Promise((resolve) => setTimeout(resolve, 0)); });

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

function mount(methods: Record<string, (...args: unknown[]) => Promise<unknown>>) {
  const fake = installFakeBridge(methods);
  render(<AccountSettings bridge={fake.bridge as never}><p>Other account groups</p></AccountSettings>);
  return fake;
}

describe("account view rules", () => {
  it("names and draws a profile", () => {
    expect(accountDisplayName({ name: "  ", email: "grace@example.com" })).toBe("grace");
    expect(accountInitial({ name: " ", email: "éva@example.com" })).toBe("É");
    expect(accountInitial(undefined)).toBe("A");
    expect(avatarSource({ avatar: `data:image/png;base64,${"A".repeat(720_001)}` })).toBeUndefined();
    expect(avatarSource({ avatar: "data:image/svg+xml;base64,AAAA" })).toBeUndefined();
    expect(accountErrorText(new Error("Error invoking remote method 'wendle:account-sign-in': Error: Sign-in failed. Try again."))).toBe("Sign-in failed. Try again.");
    expect(accountChangedState({ type: "account-changed", account: { status: 3 } })).toBeUndefined();
  });
});

describe("AccountSettings", () => {
  it("shows only the error and the children when the first read fails", async () => {
    mount({ accountState: async () => { throw new Error("Error invoking remote method 'wendle:account-state': Error: Request is not from an authorized Wendle surface."); } });
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("Request is not from an authorized Wendle surface.");
    expect(screen.getByText("Other account groups")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("disables sign-in in a build without a client and never shows the configuration sentence", async () => {
    mount({ accountState: async () => ({ configured: false, configurationError: "google-oauth.json is invalid.", status: "signed-out" }) });
    await flush();
    expect((screen.getByRole("button", { name: "Sign in with Google" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("Google sign-in isn’t available in this version of Ondrel.")).toBeTruthy();
    expect(screen.queryByText(/google-oauth\.json/)).toBeNull();
  });

  it("signs in, shows the browser wait with Cancel, and returns signed out without a message when cancelled", async () => {
    const signIn = deferred<unknown>();
    const fake = mount({ accountState: async () => SIGNED_OUT, signInWithGoogle: () => signIn.promise, cancelGoogleSignIn: async () => ({ cancelled: true }) });
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Sign in with Google" }));
    fake.push({ type: "account-changed", account: { configured: true, status: "signing-in" } });
    expect(screen.getByRole("status").textContent).toContain("Finish signing in with Google in your browser…");
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Cancel" })); });
    await act(async () => { signIn.resolve({ account: SIGNED_OUT, cancelled: true }); });
    expect(screen.getByRole("button", { name: "Sign in with Google" })).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows the profile with its picture or initial, and a log out that did not revoke shows the notice and the way to Google", async () => {
    const notice = "Signed out on this Mac. Google didn't confirm that Ondrel's access was removed; you can remove it at https://myaccount.google.com/connections.";
    const opened: unknown[] = [];
    const fake = mount({ accountState: async () => SIGNED_IN, logOut: async () => ({ account: SIGNED_OUT, revoked: false, notice }), openExternal: async (url) => { opened.push(url); } });
    await flush();
    const card = screen.getByRole("region", { name: "Google account" });
    expect(within(card).getByText("Ada Lovelace")).toBeTruthy();
    expect(card.querySelector("img")?.getAttribute("src")).toBe(PNG);
    fake.push({ type: "account-changed", account: { ...SIGNED_IN, profile: { name: "", email: "grace@example.com", emailVerified: false } } });
    expect(within(screen.getByRole("region", { name: "Google account" })).getByText("G")).toBeTruthy();
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Log Out" })); });
    expect(screen.getByRole("status").textContent).toContain(notice);
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Open Google Account" })); });
    expect(opened).toEqual([MANAGE_ACCESS_URL]);
  });

  it("deletes only after the dialog, with the confirmation word, and the dialog stays while the delete runs", async () => {
    const deletion = deferred<unknown>();
    const sent: unknown[] = [];
    mount({ accountState: async () => SIGNED_IN, deleteAccount: (word) => { sent.push(word); return deletion.promise; } });
    await flush();
    fireEvent.click(within(screen.getByRole("region", { name: "Danger zone" })).getByRole("button", { name: "Delete account" }));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText(/Ondrel keeps your account only on this computer/)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Delete account" }));
    expect(sent).toEqual(["delete-account"]);
    fireEvent.keyDown(dialog, { key: "Escape" });
    fireEvent(dialog, new Event("cancel", { cancelable: true }));
    expect(screen.getByRole("dialog")).toBeTruthy();
    await act(async () => { deletion.reject(new Error("Error invoking remote method 'wendle:account-delete': Error: Ondrel could not remove your account from this Mac. Try again.")); });
    expect(within(screen.getByRole("dialog")).getByRole("alert").textContent).toBe("Ondrel could not remove your account from this Mac. Try again.");
  });

  it("keeps the profile card with its buttons disabled while a change is under way", async () => {
    const fake = mount({ accountState: async () => SIGNED_IN });
    await flush();
    fake.push({ type: "account-changed", account: { ...SIGNED_IN, status: "updating" } });
    expect((screen.getByRole("button", { name: "Log Out" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Delete account" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("closes the dialog after a delete and shows the signed-out card", async () => {
    mount({ accountState: async () => SIGNED_IN, deleteAccount: async () => ({ account: SIGNED_OUT, revoked: true }) });
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Delete account" }));
    await act(async () => { fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Delete account" })); });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("You’re not signed in")).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Danger zone" })).toBeNull();
  });
});
