// Google sign-in end to end: the real main process starts the built runtime
// in its --google-auth mode, which runs the authorization-code flow with PKCE
// against the loopback stand-in of Google's endpoints; the test plays the
// browser on the address the app asked to open.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { CLIENT_ID, startGoogleFake, type GoogleFake } from "../fakes/google/google-oauth.js";
import { ensureBuilt, filesHolding, startAccountsApp, until, type AccountsApp } from "./accounts-driver.js";

describe("Google account through the main process and the runtime's sign-in mode", { timeout: 180_000 }, () => {
  let fake: GoogleFake;
  let app: AccountsApp;
  beforeAll(async () => {
    ensureBuilt();
    fake = await startGoogleFake();
    // Written with a trailing slash, as an origin often is: it is still the same origin.
    app = await startAccountsApp({ env: { WENDLE_GOOGLE_CLIENT_ID: CLIENT_ID, WENDLE_GOOGLE_OAUTH_TEST_ORIGIN: `${fake.origin}/` } });
  }, 180_000);
  afterAll(async () => {
    await app?.close();
    await fake?.close();
  });

  /** Signs in, playing the browser on the authorization address the app opens. */
  async function signIn(): Promise<Record<string, any>> {
    const seen = (await app.look("opened")).length;
    const result = app.call("account-sign-in") as Promise<Record<string, any>>;
    const url = await until(async () => { const opened: string[] = await app.look("opened"); return opened.length > seen && opened[opened.length - 1]; });
    await fake.browser(url);
    return result;
  }

  it("signs in, keeps the profile and the sealed refresh token, and pushes the change", async () => {
    expect(await app.call("account-state")).toEqual({ configured: true, status: "signed-out" });
    const result = await signIn();
    expect(result.account).toMatchObject({ configured: true, status: "signed-in", profile: { name: "Ada Lovelace", email: "ada@example.com", emailVerified: true, avatar: expect.stringMatching(/^data:image\/png;base64,/) } });
    expect(new URL(fake.authorizeUrls[0]).searchParams.get("code_challenge_method")).toBe("S256");
    expect(existsSync(join(app.userData, "account", "google-token.encrypted"))).toBe(true);
    const pushes: Array<Record<string, any>> = await app.look("pushes");
    expect(pushes.filter((p) => p.type === "account-changed").map((p) => p.account.status)).toEqual(["signing-in", "signed-in"]);
    expect(filesHolding(app.userData, [...fake.issued, ...fake.codes])).toEqual([]);
    expect(JSON.stringify(result)).not.toContain(fake.issued[0]);
  });

  it("logs out revoking the refresh token at Google", async () => {
    const out = await app.call("account-log-out") as Record<string, any>;
    expect(out).toEqual({ account: { configured: true, status: "signed-out" }, revoked: true });
    expect(fake.revoked).toEqual([fake.issued[0]]);
    expect(existsSync(join(app.userData, "account", "profile.json"))).toBe(false);
  });

  it("deletes the account with its confirmation and erases the local workspace; a second delete is refused", async () => {
    await signIn();
    await expect(app.call("account-delete", "yes")).rejects.toThrow("Confirm that you want to delete your account first.");
    const out = await app.call("account-delete", "delete-account") as Record<string, any>;
    expect(out).toMatchObject({ account: { status: "signed-out" }, revoked: true });
    expect(existsSync(join(app.userData, "account"))).toBe(false);
    expect(await app.look("trashed")).toContain(join(app.userData, "runtime"));
    await expect(app.call("account-delete", "delete-account")).rejects.toThrow("You're not signed in, so there's no account to delete.");
    expect(fake.revoked).toEqual(fake.issued);
  });

  it("leaves no refresh token or authorization code in any file of the user-data and runtime folders", () => {
    expect(filesHolding(app.userData, [...fake.issued, ...fake.codes])).toEqual([]);
  });
});
