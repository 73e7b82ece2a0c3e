import { HOSTILE_LINES } from "../../../../test/fixtures/redaction/hostile-lines.js";
import { redactLogText } from "./redaction.js";

const opts = { home: "/home/ada", userName: "ada" };
const r = (text: unknown) => redactLogText(text, opts);

describe("redactLogText", () => {
  it.each([
    ["a PEM private key", "x -----BEGIN RSA PRIVATE KEY-----\nMIIE\nabc\n-----END RSA PRIVATE KEY----- y", "x [private key] y"],
    ["an OpenAI key", "key sk-proj-abcdefgh123 end", "key [key] end"],
    ["an OpenAI key glued to a word", "xsk-abcdefgh123", "xsk-abcdefgh123"],
    ["a GitHub token", "ghp_abcdefghijklmnop1234", "[key]"],
    ["a Slack token", "xoxb-1234-5678-abcd", "[key]"],
    ["an AWS key id", "AKIAABCDEFGHIJKLMNOP", "[key]"],
    ["a Google API key", `AIza${"a".repeat(30)}`, "[key]"],
    ["a Google OAuth token", "ya29.a0AfH6SMBx", "[token]"],
    ["a payment key", "sk_live_abcdefghijklmnop", "[key]"],
    ["a JSON web token", "eyJhbGciOiJI.eyJzdWIiOiIx.SflKxwRJSMeKKF2QT4", "[token]"],
    ["a bearer header", "Authorization: Bearer abc.def-ghi", "Authorization: Bearer [redacted]"],
    ["a bearer header quoted in JSON", '{"authorization": "Bearer abcdefghij"}', '{"authorization": "[redacted]"}'],
    ["a cookie", "Set-Cookie: sid=1; Path=/\nnext", "Set-Cookie: [redacted]\nnext"],
    ["a quoted secret pair", "client_secret='hunter2'", "client_secret='[redacted]'"],
    ["a bare secret pair", "password=hunter2&user=x", "password=[redacted]&user=x"],
    ["an already redacted pair", "token: [redacted]", "token: [redacted]"],
    ["a bare pair with a 70-character prefix to its name", `${"x".repeat(70)}token=supersecret`, `${"x".repeat(70)}token=[redacted]`],
    ["a bare pair with a long suffix to its name", `token${"_x".repeat(100)} = supersecret`, `token${"_x".repeat(100)} = [redacted]`],
    ["a quoted pair with a long quoted name", `{"${"a".repeat(300)}_password": "hunter2"}`, `{"${"a".repeat(300)}_password": "[redacted]"}`],
    ["a name quoted with one quote only", `"token= 'v1'`, `"token= '[redacted]'`],
    ["a pair whose name is glued to a word", "mytoken=abc", "mytoken=[redacted]"],
    ["a secret word after a hyphen", "x-token=abc", "x-token=[redacted]"],
    ["a pair with an empty quoted value", `token=""`, `token=""`],
    ["a quoted value broken by a line", `token='ab\ncd'`, `token='ab\ncd'`],
    ["inline data", "src=data:image/png;base64,iVBORw0KGgo=", "src=data:[redacted]"],
    ["long hex", "id 0123456789abcdef0123456789abcdef!", "id [hex]!"],
    ["32 decimal digits", "12345678901234567890123456789012", "[hex]"],
    ["an opaque run", `v=${"z1".repeat(20)}==`, "v=[blob]"],
    ["letters only are no blob", "z".repeat(45), "z".repeat(45)],
    ["path segments are no blob", `/${"abc1".repeat(5)}/${"def2".repeat(5)}`, `/${"abc1".repeat(5)}/${"def2".repeat(5)}`],
    ["an address query", "GET https://api.example.com/v1/x?q=secret#frag done", "GET https://api.example.com/v1/x?[redacted] done"],
    ["the app's own scheme", "wendle://open?card=1", "wendle://open?[redacted]"],
    ["an e-mail address", "mail ada.l+x@example.co.uk now", "mail [email] now"],
    ["the home folder", "/home/ada/notes.txt", "~/notes.txt"],
    ["a Mac account folder", "/Users/bob/Desktop", "/Users/[user]/Desktop"],
    ["another Linux account's folder", "read /home/bob/taxes.pdf", "read /home/[user]/taxes.pdf"],
    ["a Linux home folder glued to a word", "x/home/bob", "x/home/bob"],
    ["the shared folder", "/Users/Shared/x", "/Users/Shared/x"],
    ["a Windows account folder", "C:\\Users\\bob\\x", "C:\\Users\\[user]\\x"],
    ["a macOS temp folder", "at /private/var/folders/ab/T/x.txt ok", "at [temp] ok"],
    ["the account name as a word", "ADA wrote to adam", "[user] wrote to adam"],
  ])("redacts %s", (_name, input, expected) => {
    expect(r(input)).toBe(expected);
  });

  it("leaves an over-long quoted value to the bare rule and cuts a long bare value at 4,096", () => {
    const quoted = `token="${"x".repeat(5000)}"`;
    expect(r(quoted)).toBe(quoted);
    const bare = r(`token=${"y".repeat(5000)}`);
    expect(bare).toBe(`token=[redacted]${"y".repeat(904)}`);
  });

  it("never replaces a two-letter account name and handles absent input", () => {
    expect(redactLogText("al is here", { home: "/home/al", userName: "al" })).toBe("al is here");
    expect(redactLogText(undefined, opts)).toBe("");
  });

  it.each([
    ["a record without a prototype", Object.create(null)],
    ["a value whose text conversion throws", { toString() { throw new Error("no"); } }],
  ])("never fails on %s", (_name, input) => {
    expect(redactLogText(input, opts)).toBe("");
  });

  // How long these take is measured by the bench; here, what comes out.
  it.each(HOSTILE_LINES)("redacts a hostile line like any other: %s", (_name, line, redacted) => {
    expect(r(line)).toBe(redacted);
  });
});
