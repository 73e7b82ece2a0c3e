// The settings pages and the shared components in Chromium with the app's own
// style sheet and font, in light and dark: no serious or critical
// accessibility finding, every control reached with Tab in document order,
// and Enter and Space work the controls. The pages get a bridge of plain
// answers; what they send is recorded.
import { build } from "esbuild";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium } from "../scripts/bootstrap.mjs";
import { reachableControls, SCHEMES, seriousViolations, tabOrder, useScheme } from "./support/page-checks.js";

const RENDERER = join(import.meta.dirname, "..", "apps", "desktop", "renderer");

const entry = `
import { useState } from "react";
import { createRoot } from "react-dom/client";
import "@fontsource/source-sans-3/400.css";
import "@fontsource/source-sans-3/600.css";
import "@fontsource/source-sans-3/700.css";
import "./styles.css";
import { JobSettings } from "./jobs/JobSettings.tsx";
import { ReceiptSettings } from "./receipts/ReceiptSettings.tsx";
import { CloudAccountSettings } from "./settings/accounts/HostedAccountSettings.tsx";
import { AccountSettings } from "./settings/accounts/GoogleAccountSettings.tsx";
import { Settings } from "./settings/Settings.tsx";
import { Waveform } from "./page-kit/Waveform.tsx";
import {
  Button, Card, Checkbox, IconButton, ListRow, Progress, Radio, SegmentedControl, Select, Tab, TabList, TabPanel, Tabs,
  TextArea, TextField, Toast, Toggle, CloseGlyph,
} from "./ui/index.ts";

const sent = [];
window.sent = sent;
const record = (name, reply) => async (...args) => { sent.push([name, ...args]); return typeof reply === "function" ? reply(...args) : reply; };
const onCommand = () => () => {};

const CALL = {
  at: "2026-04-14T10:30:00.000Z", ok: true, trigger: "job", kind: "responses", host: "api.openai.com", model: "gpt-5-mini",
  content: [{ type: "text", count: 1, bytes: 12 }], veils: 0, cents: 0.125, tokens: { input: 1000, output: 500 },
};
let receiptSettings = { monthlyBudgetCents: 1000, pauseAtBudget: true, jobCapCents: null };
const receiptBridge = {
  onCommand,
  receiptStatus: async () => ({ month: "2026-04", spentCents: 0.125, calls: 1, level: "normal", allowanceCents: 0, resetsOn: "2026-05-01" }),
  cloudUsage: async () => ({ signedIn: false }),
  receipt: async (action, value) => {
    sent.push(["receipt", action, value]);
    switch (action) {
      case "month": return {
        month: "2026-04", months: ["2026-04", "2026-03"], current: true,
        byDay: [{ day: "2026-04-14", cents: 0.125, calls: 1 }], byTrigger: [{ trigger: "job", calls: 1, cents: 0.125 }],
        byHost: [{ host: "api.openai.com", calls: 1, bytes: 12 }], totals: { calls: 1 }, recent: [CALL], note: "Costs are estimates.", uncertainPrices: [],
      };
      case "day": return { day: value.day, rows: [CALL], totals: { calls: 1, cents: 0.125 }, truncated: false };
      case "settings": return { settings: receiptSettings };
      case "save-settings": receiptSettings = value; return { settings: receiptSettings };
      default: return { ok: true };
    }
  },
};
const jobBridge = {
  jobSettings: record("jobSettings", { segmentSteps: 50, segmentMinutes: 30, readWeb: false, uploadSites: ["https://example.com"], notNowMinutes: 10 }),
  saveJobSettings: record("saveJobSettings", (value) => value),
};
const SIGNED_IN = {
  status: "signed-in", site: "cloud.example", development: false, signInAvailable: true, account: { email: "ada@example.com" },
  plan: { id: "pro", name: "Ondrel Pro" }, allowance: { percent: 37, resetsAt: null, paused: false, pausedReason: null },
  billing: { checkoutAvailable: false, portalAvailable: true, cancelAtPeriodEnd: false, revoked: false },
};
const cloudBridge = { onCommand, cloudState: async () => SIGNED_IN, cloudRefresh: async () => SIGNED_IN, cloudOpen: record("cloudOpen", { opened: true }), cloudSignOut: record("cloudSignOut", { state: SIGNED_IN }) };
const googleBridge = {
  onCommand,
  accountState: async () => ({ configured: true, status: "signed-in", profile: { name: "Ada Lovelace", email: "ada@example.com", emailVerified: true }, signedInAt: 1 }),
  logOut: record("logOut", { ok: true }), deleteAccount: record("deleteAccount", { deleted: true }), openExternal: record("openExternal", true),
};

function Components() {
  const [on, setOn] = useState(true);
  const [look, setLook] = useState("bix");
  const [tab, setTab] = useState("one");
  const [toast, setToast] = useState(true);
  return (
    <>
      <h1>Components</h1>
      <Card>
        <Button variant="primary">Primary</Button> <Button>Secondary</Button> <Button variant="quiet">Quiet</Button>{" "}
        <Button variant="danger">Danger</Button> <Button disabled>Not now</Button> <IconButton label="Close"><CloseGlyph /></IconButton>{" "}
        <IconButton label="Talk"><Waveform active /></IconButton>
      </Card>
      <Card tone="raised">
        <label>Name<TextField placeholder="First name" /></label>
        <label>Notes<TextArea placeholder="Anything" /></label>
        <label>Size<Select defaultValue="m"><option value="s">Small</option><option value="m">Medium</option></Select></label>
        <label><Checkbox defaultChecked />Remember</label>
        <label><Checkbox role="switch" defaultChecked />Pause</label>
        <label><Radio name="r" defaultChecked />First</label>
        <Toggle checked={on} onCheckedChange={setOn}>Follow cursor</Toggle>
        <SegmentedControl aria-label="Look" value={look} onChange={setLook} options={[{ value: "bix", label: "Bix" }, { value: "pointer", label: "Simple pointer" }]} />
        <Progress label="Uploading" value={40} /> <Progress label="Loading" />
      </Card>
      <ul style={{ listStyle: "none", padding: 0 }}><li><ListRow>A row</ListRow></li></ul>
      <Tabs value={tab} onValueChange={setTab}>
        <TabList aria-label="Pages"><Tab value="one">One</Tab><Tab value="two">Two</Tab></TabList>
        <TabPanel value={tab}>Page {tab}</TabPanel>
      </Tabs>
      <p data-state-of="look">{look}</p>
      {toast && <Toast tone="alert" icon="!" dismissLabel="Dismiss error" onDismiss={() => setToast(false)}>That failed.</Toast>}
    </>
  );
}

// The Settings page over a controller whose settings take every saved patch.
const settingsBridge = {
  ...googleBridge, ...cloudBridge, ...jobBridge, ...receiptBridge,
  onCommand,
  appInfo: async () => ({ name: "Ondrel", version: "0.9.0" }),
  quietContext: async () => ({ screenSharing: false, focus: null, onCall: false, canRequestFocus: false }),
  configureKey: record("configureKey", { ok: true }),
  openSettings: record("openSettings", true),
  setSurface: record("setSurface", true),
  wakeTemplates: async () => null,
  tourState: async () => ({ hidden: false, missions: [], done: 0, remaining: 0 }),
  systemLanguages: async () => ({ languages: ["en-US"], region: "US" }),
  whatsNew: async () => ({ version: "0.1.0", unseen: false, notes: { version: "0.1.0", title: "What’s new in Ondrel 0.1", items: [{ title: "Ondrel on Linux", detail: "It runs here." }] } }),
  markWhatsNewSeen: record("markWhatsNewSeen", { unseen: false }),
  reportProblem: record("reportProblem", { file: "/d/r.zip", fileName: "Ondrel problem report 2026-01-02 at 03.04.05.zip", revealed: true, mailOpened: true, email: "support@ondrel.app" }),
  acknowledgements: async () => ({ packages: [{ name: "fflate", version: "0.8.4", license: "MIT", text: "MIT License. Copyright the fflate authors" }, { name: "react", version: "19.3.1", license: "MIT", text: "MIT License" }] }),
  openAcknowledgements: record("openAcknowledgements", { opened: true }),
  parkIt: async (action) => (action === "list" || action === "state"
    ? { parks: [{ id: "park-1", name: "Build page", note: "Next I fix the row.", createdAt: Date.now() - 600000, apps: [{ name: "Chromium", items: ["Build page"] }], tabs: 0, gaps: [], pointer: true }], trusted: true, max: 12 }
    : {}),
  pingMe: async (value) => (value.action === "list"
    ? { watches: [{ id: "w-1", status: "watching", label: "says done", how: "looking", app: "Chromium", everySeconds: 10, endsAt: Date.now() + 3600000, checks: 0, maxChecks: 0 }], limits: {} }
    : { stopped: 0 }),
};
function SettingsScene({ section }) {
  const [settings, setSettings] = useState({
    onboarded: true, hasApiKey: true, hasOwnKey: true, name: "Ada", voice: "cedar", voiceSpeed: 1, allowScreen: false, allowControl: false,
    cursorColor: "blue", followCursor: true, dictationLanguage: "auto", dictationPinnedLanguage: "en", voiceLanguages: [],
    shortcuts: { dictation: "", drawing: "", workspace: "" },
  });
  const dictation = { open: false, active: false, setOpen() {}, cancel: () => true, dismiss() {}, openForDictation() {} };
  const controller = {
    bridge: settingsBridge, settings, loading: false, error: "", setError() {}, refresh() {},
    voiceState: "idle", voiceConnected: false, microphoneOn: false, transcript: [], connectionMessage: "",
    service: { shortcuts: { available: true, message: "" } }, announcementCaption: "", serviceStatus: {},
    nativePermissions: { microphone: "granted", screen: "denied", accessibility: false },
    screenHelpSession: false, screenHelp: { active: false }, stopScreenHelp() {}, setScreenHelpSpeech() {},
    settingsOpen: true, setSettingsOpen() {}, compactText: false, textFocusRequest: 0,
    helpers: [], agents: [], selectedId: undefined, setSelectedId() {}, voiceHelperId: undefined, setVoiceHelper() {},
    interviewOpen: false, activeInterview: undefined, interviewBusy: false, openInterview() {}, closeInterview() {},
    answerInterview: async () => false, cancelInterview() {}, submitting: false, capture: undefined, capturing: false,
    captureScreen: async () => false, clearCapture() {}, stopVoice() {}, toggleVoice() {}, dictation,
    submit: async () => true, followup: async () => true, explainScreen: async () => true,
    saveSettings: async (patch) => { sent.push(["saveSettings", patch]); setSettings((now) => ({ ...now, ...patch })); return patch; },
  };
  return <Settings controller={controller} onClose={() => {}} initialSection={section} listDevices={async () => []} inline />;
}

const SETTINGS_SECTIONS = ["general", "account", "receipt", "voice", "microphone", "dictation", "shortcuts", "cursor", "agents", "routines", "integrations"];

const SCENES = {
  ...Object.fromEntries(SETTINGS_SECTIONS.map((id) => ["settings-" + id, () => <SettingsScene section={id} />])),
  components: () => <Components />,
  jobs: () => <JobSettings bridge={jobBridge} />,
  receipt: () => <ReceiptSettings bridge={receiptBridge} ownKey />,
  hosted: () => <CloudAccountSettings bridge={cloudBridge} ownKey={false} />,
  google: () => { window.wendle = googleBridge; return <AccountSettings bridge={googleBridge} />; },
  "google-signed-out": () => <AccountSettings bridge={{ onCommand, accountState: async () => ({ configured: false, status: "signed-out" }) }} />,
};

window.showScene = (name) => {
  createRoot(document.getElementById("root")).render(
    <main className="wendle-main-window" aria-label="Settings"><div className="wendle-workspace">{SCENES[name]()}</div></main>,
  );
};
`;

let browser: Browser;
let html: string;

beforeAll(async () => {
  const bundled = await build({
    stdin: { contents: entry, resolveDir: RENDERER, loader: "tsx", sourcefile: "settings-pages-entry.tsx" },
    bundle: true,
    write: false,
    outdir: "out",
    format: "iife",
    jsx: "automatic",
    loader: { ".woff2": "dataurl", ".woff": "empty" },
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  const script = bundled.outputFiles.find((file) => file.path.endsWith(".js"))!.text;
  const styles = bundled.outputFiles.find((file) => file.path.endsWith(".css"))!.text;
  html = `<!doctype html><html lang="en"><head><title>Settings</title><style>${styles}</style></head><body><div id="root"></div><script>${script}</script></body></html>`;
  browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync"],
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

async function open(scene: string, ready: string, width = 720): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: 900 } });
  await page.setContent(html);
  await page.evaluate((name) => (window as unknown as { showScene(name: string): void }).showScene(name), scene);
  await page.getByText(ready, { exact: false }).first().waitFor({ timeout: 15_000 });
  return page;
}

const sent = (page: Page) => page.evaluate(() => (window as unknown as { sent: unknown[][] }).sent.slice());

describe("the settings pages and the shared components", () => {
  const pages: Array<[string, string]> = [
    ["components", "Components"],
    ["jobs", "example.com"],
    ["receipt", "April 2026"],
    ["hosted", "ada@example.com"],
    ["google", "Ada Lovelace"],
    ["settings-general", "Desktop access"],
    ["settings-account", "OpenAI connection"],
    ["settings-receipt", "April 2026"],
    ["settings-voice", "Speech speed"],
    ["settings-microphone", "Microphone access"],
    ["settings-dictation", "Try dictation"],
    ["settings-shortcuts", "More voice controls"],
    ["settings-cursor", "Click to talk"],
    ["settings-agents", "Announcements"],
    ["settings-routines", "Jobs on a timetable"],
    ["settings-integrations", "Apps & accounts"],
  ];

  it.each(pages)("%s: nothing serious for axe in light and dark, and Tab reaches every control in order", async (scene, ready) => {
    const page = await open(scene, ready);
    try {
      for (const scheme of SCHEMES) {
        await useScheme(page, scheme);
        expect({ scheme, found: await seriousViolations(page) }).toEqual({ scheme, found: [] });
        if (process.env.WENDLE_SCREENSHOTS) await page.screenshot({ path: join(process.env.WENDLE_SCREENSHOTS, `${scene}-${scheme}.png`), fullPage: true });
      }
      const controls = await reachableControls(page);
      expect(controls.length).toBeGreaterThan(0);
      expect(await tabOrder(page)).toEqual(controls);
      // The one font the page asked for is the one it drew with, from the package.
      expect(await page.evaluate(async () => { await document.fonts.ready; return document.fonts.check('16px "Source Sans 3"'); })).toBe(true);
    } finally {
      await page.close();
    }
  });

  // The composer's talk button shows the voice's waveform while voice is on: wider than an icon button, it spilled
  // over the composer's edge and the start of the message field.
  it("holds a waveform inside the icon button that shows it", async () => {
    const page = await open("components", "Components");
    try {
      const fits = await page.evaluate(() => {
        const button = document.querySelector('button[aria-label="Talk"]')!.getBoundingClientRect();
        const wave = document.querySelector('button[aria-label="Talk"] .wendle-waveform')!.getBoundingClientRect();
        return wave.left >= button.left && wave.right <= button.right;
      });
      expect(fits).toBe(true);
    } finally {
      await page.close();
    }
  });

  it("works the components with Enter, Space and the arrow keys, and Escape leaves them be", async () => {
    const page = await open("components", "Components");
    try {
      const toggle = page.getByRole("switch", { name: "Follow cursor" });
      await toggle.focus();
      await page.keyboard.press("Space");
      expect(await toggle.getAttribute("aria-checked")).toBe("false");
      await page.keyboard.press("Enter");
      expect(await toggle.getAttribute("aria-checked")).toBe("true");

      await page.getByRole("radio", { name: "Bix" }).focus();
      await page.keyboard.press("ArrowRight");
      // The group moves focus a task later.
      await page.waitForFunction(() => document.activeElement?.textContent === "Simple pointer", undefined, { timeout: 10_000 });
      await page.keyboard.press("Space");
      expect(await page.locator('[data-state-of="look"]').textContent()).toBe("pointer");

      await page.getByRole("tab", { name: "One" }).focus();
      await page.keyboard.press("ArrowRight");
      await page.getByText("Page two").waitFor({ timeout: 10_000 });

      await page.getByRole("button", { name: "Dismiss error" }).focus();
      await page.keyboard.press("Enter");
      await page.getByRole("alert").waitFor({ state: "detached", timeout: 10_000 });
    } finally {
      await page.close();
    }
  });

  it("turns screen snapshots on from the keyboard and says Saved", async () => {
    const page = await open("settings-general", "Desktop access");
    try {
      const screenSwitch = page.getByRole("switch", { name: "Screen snapshots" });
      await screenSwitch.focus();
      await page.keyboard.press("Space");
      await page.getByRole("status").filter({ hasText: "Saved." }).waitFor({ timeout: 10_000 });
      expect(await screenSwitch.getAttribute("aria-checked")).toBe("true");
      expect((await sent(page)).filter(([name]) => name === "saveSettings")).toEqual([["saveSettings", { allowScreen: true }]]);
      expect(await page.getByRole("switch", { name: "Computer control" }).isDisabled()).toBe(false);
    } finally {
      await page.close();
    }
  });

  it.each([
    ["the notes of this version", "What’s new", "What’s new in Ondrel 0.1"],
    ["the report form", "Report a problem", "Report a problem"],
    ["the acknowledgements", "Acknowledgements", "Acknowledgements"],
  ])("opens %s from the keyboard: nothing serious for axe in light and dark, Tab stays in the dialog", async (_name, row, title) => {
    const page = await open("settings-general", "Desktop access");
    try {
      await page.locator(`.wendle-settings-row:has-text("${row}") button`).focus();
      await page.keyboard.press("Enter");
      const dialog = page.getByRole("dialog", { name: title });
      await dialog.waitFor({ timeout: 10_000 });
      if (row === "Acknowledgements") {
        await page.locator("summary", { hasText: "fflate" }).focus();
        await page.keyboard.press("Enter");
        await page.getByText("Copyright the fflate authors").waitFor({ timeout: 10_000 });
      }
      for (const scheme of SCHEMES) {
        await useScheme(page, scheme);
        expect({ scheme, found: await seriousViolations(page) }).toEqual({ scheme, found: [] });
      }
      expect(await tabOrder(page)).toEqual(await reachableControls(page));
      if (row === "Report a problem") {
        await page.getByLabel("What went wrong?").fill("It froze.");
        await page.getByRole("button", { name: "Save report and write email" }).focus();
        await page.keyboard.press("Enter");
        await page.getByText("is open in your mail app").waitFor({ timeout: 10_000 });
        expect((await sent(page)).filter(([name]) => name === "reportProblem")).toEqual([["reportProblem", "It froze."]]);
      }
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached", timeout: 10_000 });
    } finally {
      await page.close();
    }
  });

  it("works Park It and Ping me when from the keyboard: the chord switch saves, and the watch list shows", async () => {
    const page = await open("settings-general", "Desktop access");
    try {
      await page.getByText("Chromium: when it says done").waitFor({ timeout: 10_000 });
      await page.getByRole("list", { name: "Parked work" }).getByText("Build page in Chromium").waitFor({ timeout: 10_000 });
      const chord = page.getByRole("switch", { name: "Park with Ctrl + Shift + P" });
      await chord.focus();
      await page.keyboard.press("Space");
      await expect.poll(async () => (await sent(page)).filter(([name]) => name === "saveSettings"), { timeout: 10_000 }).toEqual([["saveSettings", { parkChord: true }]]);
      expect(await chord.getAttribute("aria-checked")).toBe("true");
      const every = page.getByRole("combobox", { name: "Look every" });
      await every.focus();
      await every.selectOption("5");
      await expect.poll(async () => (await sent(page)).filter(([name]) => name === "saveSettings").at(-1), { timeout: 10_000 }).toEqual(["saveSettings", { pingEvery: 5 }]);
    } finally {
      await page.close();
    }
  });

  it("saves job settings from the keyboard: Space ticks the box, Enter presses Save", async () => {
    const page = await open("jobs", "example.com");
    try {
      const box = page.getByRole("checkbox");
      await box.focus();
      await page.keyboard.press("Space");
      expect(await box.isChecked()).toBe(true);
      await page.getByRole("button", { name: "Save" }).focus();
      await page.keyboard.press("Enter");
      await expect.poll(async () => (await sent(page)).filter(([name]) => name === "saveJobSettings").length, { timeout: 10_000 }).toBe(1);
    } finally {
      await page.close();
    }
  });

  it("lays the microphone choice out as a settings row: its words at the left, the choice at the right on the same line", async () => {
    const page = await open("settings-microphone", "Microphone access");
    try {
      const row = await page.evaluate(() => {
        const label = [...document.querySelectorAll(".wendle-settings-row")].find((el) => el.querySelector("strong")?.textContent === "Microphone")!;
        const box = label.getBoundingClientRect();
        const words = label.querySelector(".wendle-settings-row-text")!.getBoundingClientRect();
        const select = label.querySelector("select")!.getBoundingClientRect();
        // Its title in the same type as the next row's, which is no label.
        const next = [...document.querySelectorAll(".wendle-settings-row strong")].find((el) => el.textContent === "Check your microphone")!;
        const size = (el: Element) => getComputedStyle(el).fontSize;
        return {
          wordsAtLeft: words.left - box.left < 4, choiceAtRight: box.right - select.right < 4, sameLine: select.top < words.bottom && words.top < select.bottom,
          sameType: size(label.querySelector("strong")!) === size(next),
        };
      });
      expect(row).toEqual({ wordsAtLeft: true, choiceAtRight: true, sameLine: true, sameType: true });
    } finally {
      await page.close();
    }
  });

  it.each([720, 480])("squeezes no row's words in a window %i px wide: a control that needs the room goes under them", async (width) => {
    const page = await open("settings-general", "Desktop access", width);
    try {
      const squeezed = await page.evaluate(() => [...document.querySelectorAll(".wendle-settings-row")].flatMap((row) => {
        const words = row.querySelector(".wendle-settings-row-text");
        if (!words || row.getBoundingClientRect().width < 240) return [];
        const wide = words.getBoundingClientRect().width;
        return wide < 180 ? [`${row.querySelector("strong")?.textContent ?? "?"}: ${Math.round(wide)} px`] : [];
      }));
      expect(squeezed).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("keeps the signed-out account card's words readable in a narrow window: its title on one line, the note below", async () => {
    // Home tiled in half a laptop's screen leaves the account page about this wide.
    const page = await open("google-signed-out", "You’re not signed in", 480);
    try {
      const lines = await page.evaluate(() => {
        const title = [...document.querySelectorAll(".account-card strong")].find((el) => el.textContent === "You’re not signed in")!;
        const words = title.closest("div")!.getBoundingClientRect();
        const note = document.querySelector(".account-card > .note")!.getBoundingClientRect();
        return { titleLines: title.getClientRects().length, wordsWidth: Math.round(words.width) >= 256, noteBelow: note.top >= words.bottom };
      });
      expect(lines).toEqual({ titleLines: 1, wordsWidth: true, noteBelow: true });
    } finally {
      await page.close();
    }
  });

  it("asks before deleting a Google account, and Escape closes the question with focus back on its button", async () => {
    const page = await open("google", "Ada Lovelace");
    try {
      const remove = page.getByRole("button", { name: "Delete account" });
      await remove.focus();
      await page.keyboard.press("Enter");
      const dialog = page.getByRole("dialog", { name: "Delete your account?" });
      await dialog.waitFor({ timeout: 10_000 });
      for (const scheme of SCHEMES) {
        await useScheme(page, scheme);
        expect({ scheme, found: await seriousViolations(page) }).toEqual({ scheme, found: [] });
      }
      expect(await tabOrder(page)).toEqual(await reachableControls(page));
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached", timeout: 10_000 });
      // Focus goes back a task after the dialog leaves the page.
      await page.waitForFunction(() => document.activeElement?.textContent === "Delete account", undefined, { timeout: 10_000 });
      expect((await sent(page)).some(([name]) => name === "deleteAccount")).toBe(false);
    } finally {
      await page.close();
    }
  });
});
