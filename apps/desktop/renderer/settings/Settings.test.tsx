import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { baseController, standInDialogs } from "../home/fake-controller.test-support.js";
import type { Preferences, WendleController } from "../page-kit/home-controller.js";
import { Settings } from "./Settings.js";
import { LookSettings, neverShowProblem } from "./FeatureGroups.js";
import { announcementsNote } from "./WorkSections.js";
import { dictationAutomaticPatch, dictationLanguageState, dictationPickPatch, latestConversationOf, searchDictationLanguages, agentFolderName, activeHelpersText } from "./settings-model.js";
import type { HelperRecord, TaskSnapshot } from "../../shared/jobs/job-records.js";

afterEach(cleanup);
beforeAll(standInDialogs);

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

const BRIDGE = () => ({
  onCommand: () => () => {},
  setShortcutRecording: vi.fn(async () => ({ ok: true })),
  appInfo: vi.fn(async () => ({ name: "Ondrel", version: "1.2.3" })),
  quietContext: vi.fn(async () => ({ screenSharing: false, focus: null, onCall: false, canRequestFocus: false })),
  configureKey: vi.fn(async () => ({ ok: true })),
  openSettings: vi.fn(async () => true),
  setSurface: vi.fn(async () => true),
  forgetVoiceMemory: vi.fn(async () => ({ ok: true })),
  wakeTemplates: vi.fn(async () => null),
  tourState: vi.fn(async () => null),
  accountState: vi.fn(async () => ({ configured: false })),
  cloudState: vi.fn(async () => ({ status: "signed-out" })),
  systemLanguages: vi.fn(async () => []),
  parkIt: vi.fn(async () => ({ parks: [], trusted: true, max: 12 })),
  pingMe: vi.fn(async () => ({ watches: [], limits: {} })),
});

interface Harness { controller: WendleController; saves: Preferences[] }

/** A controller whose settings take each saved patch, as the real one does after the main process answers. */
function renderSettings(options: {
  settings?: Preferences;
  save?: (patch: Preferences) => Promise<Preferences>;
  overrides?: Partial<WendleController>;
  initialSection?: string;
  devices?: () => Promise<MediaDeviceInfo[]>;
} = {}) {
  const bridge = BRIDGE();
  const saves: Preferences[] = [];
  const held: Harness = { controller: undefined as unknown as WendleController, saves };
  function View() {
    const [settings, setSettings] = useState<Preferences>({ onboarded: true, hasApiKey: true, name: "Ada", voice: "cedar", voiceSpeed: 1, ...options.settings });
    const controller = baseController({
      bridge: bridge as never,
      settings,
      saveSettings: vi.fn(async (patch: Preferences) => {
        saves.push(patch);
        const saved = options.save ? await options.save(patch) : patch;
        setSettings((now) => ({ ...now, ...saved }));
        return saved;
      }),
      ...options.overrides,
    });
    held.controller = controller;
    return <Settings controller={controller} onClose={vi.fn()} initialSection={options.initialSection} listDevices={options.devices ?? (async () => [])} inline />;
  }
  render(<View />);
  return { bridge, ...held, get controller() { return held.controller; } };
}

const nav = (label: string) => fireEvent.click(within(screen.getByRole("navigation", { name: "Settings sections" })).getByRole("button", { name: new RegExp(label) }));
const flip = (name: string) => act(async () => { fireEvent.click(screen.getByRole("switch", { name })); });
const settle = () => act(async () => {});

describe("Settings opening and sections", () => {
  it.each([
    ["with a key, General", { hasApiKey: true }, undefined, "General"],
    ["without a key or hosted account, Account", { hasApiKey: false }, undefined, "Account"],
    ["asked for desktop access, General at that group", { hasApiKey: false }, "desktop-access", "General"],
  ])("opens %s", async (_name, settings, initialSection, heading) => {
    renderSettings({ settings, initialSection });
    await settle();
    expect(screen.getByRole("heading", { level: 2, name: heading })).toBeTruthy();
    if (initialSection === "desktop-access") expect(document.activeElement?.id).toBe("settings-desktop-access");
  });

  it.each([
    ["General", ["Behavior", "3D drawings", "Draw to ask", "Desktop access", "Driving", "Looking at your screen", "Red pen", "System permissions", "App", "About", "Welcome tour", "Your Turn lessons"]],
    ["Voice", ["Speech speed", "Reply languages", "How I answer", "Captions", "Wake phrase", "Voice"]],
    ["Microphone", ["Input", "Microphone access"]],
    ["Dictation", ["Language", "Try dictation", "Dictate into an app"]],
    ["Shortcuts", ["Talk to Ondrel", "Dictation", "More voice controls", "Additional shortcuts"]],
    ["Cursor", ["Color", "Click to talk", "Visibility"]],
    ["Helpers", ["Workspace", "Announcements", "While you were away", "What helpers can reach", "Your helpers"]],
    ["Integrations", ["Apps & accounts", "Your computer"]],
  ])("%s shows its groups", async (section, groups) => {
    renderSettings();
    nav(section);
    await settle();
    for (const group of groups) expect(screen.getByRole("region", { name: group })).toBeTruthy();
  });

  it("General has the Chalk clips group: turning clips off forgets what is held before it saves, and the voice switch follows", async () => {
    const order: string[] = [];
    const { bridge, saves } = renderSettings({ settings: { allowScreen: true } });
    (bridge as Record<string, unknown>).chalkClip = vi.fn(async (action: string) => { order.push(action); return { forgotten: true }; });
    nav("General");
    await settle();
    const group = screen.getByRole("region", { name: "Chalk clips" });
    expect(within(group).getByText("Every clip opens in a preview first, with everything outside the ink blurred, and is saved only to a file you choose.")).toBeTruthy();
    await flip("Keep explanations for clips");
    await settle();
    expect(order).toEqual(["forget"]);
    expect(saves).toContainEqual({ chalkClips: false });
    const voice = within(group).getByRole("switch", { name: "Include Bix’s voice" }) as HTMLInputElement;
    expect(voice.checked).toBe(false);
    expect(voice.disabled).toBe(true);
    expect(screen.queryByRole("region", { name: "Not in this version" })).toBeNull();
    // Updates are in this version: their switch sits in the App group.
    expect(screen.getByRole("switch", { name: "Install updates when I’m away" })).toBeTruthy();
  });

  it("the Chalk clips switches are off limits while screen snapshots are off", async () => {
    renderSettings({ settings: { allowScreen: false } });
    nav("General");
    await settle();
    const group = screen.getByRole("region", { name: "Chalk clips" });
    expect(within(group).getByText("Turn on screen snapshots above to use clips.")).toBeTruthy();
    for (const name of ["Keep explanations for clips", "Include Bix’s voice"]) expect((within(group).getByRole("switch", { name }) as HTMLInputElement).disabled).toBe(true);
  });

  it.each([
    ["asks the main process to quit", async () => ({ quitting: true }), ""],
    ["says why when the quit is refused", async () => { throw new Error("Error invoking remote method 'wendle:quit-app': Error: Ondrel could not quit."); }, "Ondrel could not quit."],
  ])("General's Quit %s", async (_name, quitApp, sentence) => {
    const { bridge } = renderSettings();
    const quit = vi.fn(quitApp);
    (bridge as Record<string, unknown>).quitApp = quit;
    nav("General");
    await settle();
    const app = screen.getByRole("region", { name: "App" });
    await act(async () => { fireEvent.click(within(app).getByRole("button", { name: "Quit" })); });
    expect(quit).toHaveBeenCalledTimes(1);
    if (sentence) expect(screen.getByRole("alert").textContent).toBe(sentence);
    else expect(screen.queryByRole("alert")).toBeNull();
  });

  it("says the brand line with the version once it is known, and Local workspace before", async () => {
    const { bridge } = renderSettings();
    expect(screen.getByText("Ondrel Local workspace")).toBeTruthy();
    await settle();
    expect(bridge.appInfo).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Ondrel 1.2.3")).toBeTruthy();
  });
});

describe("savePatch bookkeeping", () => {
  it("saves a switch's one key, shows Saving then Saved, and draws the saved value", async () => {
    const gate = deferred<Preferences>();
    const h = renderSettings({ save: () => gate.promise });
    await flip("Glance at jobs from the notch");
    expect(h.saves).toEqual([{ notchHoverOpensPeek: false }]);
    expect(screen.getByText("Saving changes…")).toBeTruthy();
    expect(screen.getByRole("switch", { name: "Glance at jobs from the notch" }).getAttribute("aria-checked")).toBe("true");
    await act(async () => gate.resolve({ notchHoverOpensPeek: false }));
    expect(screen.getByRole("status").textContent).toContain("Saved.");
    expect(screen.getByRole("switch", { name: "Glance at jobs from the notch" }).getAttribute("aria-checked")).toBe("false");
  });

  it("saves only the first of two quick switches, and the second stays as it was", async () => {
    const gate = deferred<Preferences>();
    const h = renderSettings({ save: () => gate.promise });
    await act(async () => {
      fireEvent.click(screen.getByRole("switch", { name: "Glance at jobs from the notch" }));
      fireEvent.click(screen.getByRole("switch", { name: "Wiggle the mouse to call Ondrel down" }));
    });
    await act(async () => gate.resolve({ notchHoverOpensPeek: false }));
    expect(h.saves).toEqual([{ notchHoverOpensPeek: false }]);
    expect(screen.getByRole("switch", { name: "Wiggle the mouse to call Ondrel down" }).getAttribute("aria-checked")).toBe("false");
  });

  it("shows a refused save's sentence and leaves the row as it was; Dismiss clears it", async () => {
    renderSettings({ save: async () => { throw new Error("Error invoking remote method 'wendle:save-settings': Error: The settings file could not be written."); } });
    await flip("Glance at jobs from the notch");
    expect(screen.getByRole("alert").textContent).toBe("The settings file could not be written.");
    expect(screen.getByRole("switch", { name: "Glance at jobs from the notch" }).getAttribute("aria-checked")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Dismiss settings message" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // These saved and did nothing on Linux: X cannot keep a window out of captures, and reading the front
  // window's text is the Mac's alone.
  it.each([
    ["Visible to screen capture", "Not available on this computer: its desktop cannot keep windows out of screen captures.", "true"],
    ["Read before looking", "Not available on this computer: Ondrel takes a picture when it needs to see your screen.", "false"],
  ])("says in one line that %s is not available on this computer, and saves nothing", async (name, line, shown) => {
    const h = renderSettings({ settings: { allowScreen: true, showInScreenRecordings: false, showInDock: false, lookLightly: true } });
    const row = screen.getByRole("switch", { name });
    expect(row.textContent).toContain(line);
    expect(row.getAttribute("aria-checked")).toBe(shown);
    expect(row.hasAttribute("disabled") || row.getAttribute("aria-disabled") === "true").toBe(true);
    await flip(name);
    expect(h.saves).toEqual([]);
  });

  // Home's taskbar entry follows it here, as the window manager reads it.
  it("saves Show in the taskbar on this computer, with what it does when off", async () => {
    const h = renderSettings({ settings: { showInDock: true } });
    const row = screen.getByRole("switch", { name: "Show in the taskbar" });
    expect(row.textContent).toContain("When off, Ondrel stays at the top of your screen only.");
    await flip("Show in the taskbar");
    expect(h.saves).toEqual([{ showInDock: false }]);
  });

  // A Screen recording row stood under "This computer asks only about the microphone.", and in General too.
  it.each(["General", "Helpers"])("lists only the microphone among this computer's permissions in %s", (section) => {
    renderSettings();
    nav(section);
    expect(document.querySelectorAll(".wendle-permission-row").length).toBeGreaterThan(0);
    expect([...document.querySelectorAll(".wendle-permission-row")].map((row) => row.firstElementChild?.textContent)).toEqual(["Microphone"]);
  });

  // Its row was a button whose only answer here was "Use your operating system privacy settings.": there is no such page.
  it.each(["General", "Helpers", "Microphone"])("shows the microphone's state in %s without a button that opens nothing", (section) => {
    const h = renderSettings();
    nav(section);
    const rows = [...document.querySelectorAll(".wendle-permission-row")];
    expect(rows.length).toBe(1);
    expect(rows[0].tagName).toBe("DIV");
    expect(rows[0].textContent).toMatch(/Enabled|Needs access/);
    expect((h.controller.bridge as unknown as { openSettings: { mock: { calls: unknown[] } } }).openSettings.mock.calls).toEqual([]);
  });

  // Linux pictures are the whole display, uncovered, and nothing tells the app of a Focus: the notes said otherwise.
  it("tells this computer's person what a picture holds and what holds announcements back", () => {
    render(<LookSettings settings={{ allowScreen: true }} disabled={false} onChange={() => {}} system="linux" />);
    expect(screen.getByText(/it shows your whole display as it is, with nothing covered first/)).toBeTruthy();
    expect(screen.getByText(/Helper jobs blank these apps’ windows in the pictures they take/)).toBeTruthy();
    expect(screen.queryByText(/password fields, card numbers, IBANs and codes covered first/)).toBeNull();
    expect(announcementsNote("linux")).not.toMatch(/Focus|Do Not Disturb/);
    expect(announcementsNote("mac")).toContain("With a Focus such as Do Not Disturb on, routines run silently.");
  });

  it("refuses a recorded accelerator that holds a core gesture's keys before anything is sent", async () => {
    // jsdom's document never has the system's focus; the page records only while it does.
    const focus = vi.spyOn(document, "hasFocus").mockReturnValue(true);
    const h = renderSettings();
    nav("Shortcuts");
    await act(async () => { fireEvent.click(screen.getAllByRole("button", { name: "Not set", pressed: false })[1]); });
    expect(screen.getByText("Press a combination. Escape cancels recording.")).toBeTruthy();
    await act(async () => { fireEvent.keyDown(window, { key: "k", code: "KeyK", ctrlKey: true, altKey: true }); });
    expect(screen.getByRole("alert").textContent).toBe("Those modifier keys are already used for talking, text mode, or dictation. Choose different modifiers.");
    await act(async () => { fireEvent.keyDown(window, { key: "Escape", code: "Escape" }); });
    expect(h.saves).toEqual([]);
    // Recording mode began and ended in the main process.
    expect((h.controller.bridge as unknown as { setShortcutRecording: { mock: { calls: unknown[][] } } }).setShortcutRecording.mock.calls).toEqual([[true], [false]]);
    focus.mockRestore();
  });

  // The desktop's refusal went to the foot of the page while the rows said only "Could not save shortcuts. Try again."
  it("shows the desktop's refusal of an additional shortcut by its rows, not at the foot of the page", async () => {
    const focus = vi.spyOn(document, "hasFocus").mockReturnValue(true);
    const refusal = "The shortcut Control+Shift+D is already in use or unavailable. Choose another combination.";
    renderSettings({ save: async () => { throw new Error(refusal); } });
    nav("Shortcuts");
    await act(async () => { fireEvent.click(screen.getAllByRole("button", { name: "Not set", pressed: false })[0]); });
    await act(async () => { fireEvent.keyDown(window, { key: "D", code: "KeyD", ctrlKey: true, shiftKey: true }); });
    await act(async () => { fireEvent.keyUp(window, { key: "D", code: "KeyD" }); });
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Save shortcuts" })); });
    const alerts = screen.getAllByRole("alert");
    expect(alerts.map((alert) => alert.textContent)).toEqual([refusal]);
    expect(alerts[0].closest(".wendle-additional-shortcuts")).not.toBeNull();
    focus.mockRestore();
  });

  it("computer control waits for screen snapshots, and turning snapshots on saves it", async () => {
    const h = renderSettings({ settings: { allowScreen: false, allowControl: false } });
    expect((screen.getByRole("switch", { name: "Computer control" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("Turn on screen snapshots first.")).toBeTruthy();
    await flip("Screen snapshots");
    expect(h.saves).toEqual([{ allowScreen: true }]);
    expect((screen.getByRole("switch", { name: "Computer control" }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("the key field", () => {
  it("is a password field emptied on save; the key goes only to configureKey", async () => {
    const refresh = vi.fn();
    const h = renderSettings({ settings: { hasApiKey: false }, overrides: { refresh } });
    const field = screen.getByLabelText("OpenAI API key") as HTMLInputElement;
    expect(field.type).toBe("password");
    expect(field.autocomplete).toBe("off");
    fireEvent.change(field, { target: { value: "  sk-proj-abc  " } });
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Save key" })); });
    expect(h.bridge.configureKey).toHaveBeenCalledWith("sk-proj-abc");
    expect(field.value).toBe("");
    expect(refresh).toHaveBeenCalled();
    expect(document.body.textContent).not.toContain("sk-proj-abc");
  });

  it("empties on a section change, and a refusal shows its sentence with the field still empty", async () => {
    const h = renderSettings({ settings: { hasApiKey: false } });
    h.bridge.configureKey.mockRejectedValueOnce(new Error("Enter a valid OpenAI project API key."));
    const field = () => screen.getByLabelText("OpenAI API key") as HTMLInputElement;
    fireEvent.change(field(), { target: { value: "typed" } });
    nav("General");
    nav("Account");
    expect(field().value).toBe("");
    fireEvent.change(field(), { target: { value: "bad" } });
    await act(async () => { fireEvent.submit(field().closest("form")!); });
    expect(screen.getByRole("alert").textContent).toBe("Enter a valid OpenAI project API key.");
    expect(field().value).toBe("");
  });

  it("saves a trimmed name and never a blank one", async () => {
    const h = renderSettings({ settings: { hasApiKey: false, name: "" } });
    const save = screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;
    fireEvent.change(screen.getByLabelText("Your name"), { target: { value: "   " } });
    expect(save.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Your name"), { target: { value: "  Grace " } });
    await act(async () => { fireEvent.click(save); });
    expect(h.saves).toEqual([{ name: "Grace" }]);
  });
});

describe("the voice preview", () => {
  it("without a key saves the voice, plays nothing and says how to hear it", async () => {
    const previewVoice = vi.fn(async () => {});
    const h = renderSettings({ settings: { hasApiKey: false }, overrides: { previewVoice } as never });
    nav("Voice");
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: /^Marin,\s*Clear and quick\.\s*Select and hear sample$/ })); });
    expect(h.saves).toEqual([{ voice: "marin" }]);
    expect(previewVoice).not.toHaveBeenCalled();
    expect(screen.getByRole("status").textContent).toContain("Voice saved. Add an OpenAI key in Account to hear a sample.");
  });

  it("plays the saved voice, marks it Sampling, and a newer pick drops the older sample's late failure", async () => {
    const first = deferred<void>();
    const second = deferred<void>();
    const previewVoice = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const stopVoicePreview = vi.fn();
    const h = renderSettings({ overrides: { previewVoice, stopVoicePreview } as never });
    nav("Voice");
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: /^Marin/ })); });
    expect(previewVoice).toHaveBeenCalledWith("marin");
    expect(screen.getByText(/Sampling/)).toBeTruthy();
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: /^Sage/ })); });
    await act(async () => { first.reject(new Error("The sample could not play.")); });
    expect(screen.queryByRole("alert")).toBeNull();
    expect(previewVoice).toHaveBeenLastCalledWith("sage");
    expect(h.saves).toEqual([{ voice: "marin" }, { voice: "sage" }]);
    fireEvent.click(screen.getByRole("button", { name: "Stop sample" }));
    expect(stopVoicePreview).toHaveBeenCalled();
    expect(screen.queryByText(/Sampling/)).toBeNull();
  });

  it("on the hosted free plan saves the voice and says samples show as captions", async () => {
    renderSettings({ settings: { hasApiKey: true, hasOwnKey: false, hostedAi: true, hostedPlan: "free" }, overrides: { previewVoice: vi.fn() } as never });
    nav("Voice");
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: /^Echo/ })); });
    expect(screen.getByRole("status").textContent).toContain("Samples don’t play on Ondrel AI Free");
  });
});

describe("the microphone section", () => {
  const device = (deviceId: string, label: string, kind = "audioinput") => ({ deviceId, label, kind }) as MediaDeviceInfo;

  it("lists inputs, names an unlabelled one by its place, and saves the choice", async () => {
    const h = renderSettings({ devices: async () => [device("a", "USB mic"), device("cam", "Camera", "videoinput"), device("b", "")] });
    nav("Microphone");
    await settle();
    const select = screen.getByLabelText(/Microphone.*Used for voice/) as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual(["Default microphone", "USB mic", "Microphone 2"]);
    await act(async () => { fireEvent.change(select, { target: { value: "b" } }); });
    expect(h.saves).toEqual([{ microphoneDeviceId: "b" }]);
  });

  it("shows the refresh error inline and locks the select while voice is connected", async () => {
    renderSettings({ devices: async () => { throw new Error("denied"); }, overrides: { voiceConnected: true } });
    nav("Microphone");
    await settle();
    expect(screen.getByRole("alert").textContent).toContain("Could not refresh microphones.");
    expect((screen.getByLabelText(/Microphone.*Used for voice/) as HTMLSelectElement).disabled).toBe(true);
    expect(screen.getByText("Stop voice or dictation before changing your microphone.")).toBeTruthy();
  });

  it("opens the microphone check in its dialog and stops voice first", async () => {
    const stopVoice = vi.fn();
    renderSettings({ overrides: { stopVoice } });
    nav("Microphone");
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: /Test microphone/ })); });
    expect(stopVoice).toHaveBeenCalled();
    expect(screen.getByRole("dialog", { name: "Check microphone" })).toBeTruthy();
  });
});

describe("Linux wording", () => {
  it("names the keys Ctrl, Alt, Shift and Super, and no other system, in every section", async () => {
    renderSettings();
    for (const section of ["General", "Account", "Voice", "Microphone", "Dictation", "Shortcuts", "Cursor", "Helpers", "Integrations"]) {
      nav(section);
      await settle();
      expect({ section, text: document.body.textContent }).not.toEqual({ section, text: expect.stringMatching(/macOS|this Mac|System Settings|Windows|Option|Command|Control \+/) });
    }
    nav("Shortcuts");
    expect(screen.getByText("Ctrl × 3")).toBeTruthy();
    nav("General");
    // Park It and Ping me when work here, as voice offers them: their groups, not a note that they are missing.
    expect(within(screen.getByRole("region", { name: "Park It" })).getByRole("switch", { name: "Park with Ctrl + Shift + P" })).toBeTruthy();
    expect(within(screen.getByRole("region", { name: "Ping me when" })).getByRole("textbox", { name: "What to wait for" })).toBeTruthy();
    expect(screen.queryByText("This computer does not offer this yet.")).toBeNull();
  });
});

describe("row rules", () => {
  it.each([
    ["a duplicate ignoring case", ["LastPass"], "lastpass", "lastpass is already on the list."],
    ["a long name", [], "x".repeat(121), "Use an app name of up to 120 characters."],
    ["a full list", Array.from({ length: 100 }, (_, i) => `App ${i}`), "New", "Never Show holds up to 100 apps."],
  ])("Never Show refuses %s", (_name, list, name, sentence) => {
    expect(neverShowProblem(list, name)).toBe(sentence);
  });

  it("dictation language: automatic keeps auto and moves only the pin; off with no pin pins English", () => {
    const automatic = dictationLanguageState({ dictationLanguage: "auto" });
    expect(dictationPickPatch(automatic, "fr")).toEqual({ dictationPinnedLanguage: "fr" });
    expect(dictationAutomaticPatch(automatic, false)).toEqual({ dictationLanguage: "en", dictationPinnedLanguage: "en" });
    expect(dictationPickPatch(dictationLanguageState({ dictationLanguage: "de" }), "fr")).toEqual({ dictationLanguage: "fr", dictationPinnedLanguage: "fr" });
    expect(searchDictationLanguages("deu").map((l) => l.tag)).toContain("de");
    expect(searchDictationLanguages("DE").map((l) => l.tag)).toContain("de");
  });

  it("shows the no-match note with the typed text in curly quotes, and names the pinned language", async () => {
    renderSettings({ settings: { dictationLanguage: "auto", dictationPinnedLanguage: "fr" } });
    nav("Dictation");
    expect(screen.getByText(/Selected: French, used when automatic mode is off\./)).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Search languages"), { target: { value: "zzqq" } });
    expect(screen.getByText("No languages match “zzqq”.")).toBeTruthy();
  });

  it("helpers, folders and conversations", () => {
    expect(activeHelpersText([{ archived: false }, { archived: true }] as HelperRecord[])).toBe("1 active helper");
    expect(agentFolderName("")).toBe("Ondrel default");
    expect(agentFolderName("/home/ada/Work/")).toBe("Work");
    const task = (id: string, helperId: string, updatedAt?: number, createdAt?: number) => ({ id, helperId, updatedAt, createdAt }) as unknown as TaskSnapshot;
    expect(latestConversationOf([task("a", "h", 5), task("b", "h", undefined, 9), task("c", "h", 9), task("d", "x", 99)], "h")?.id).toBe("b");
  });

  it("turns the cursor colour and the hide-pointer switch into their saved keys", async () => {
    const h = renderSettings({ settings: { followCursor: true, cursorColor: "blue" } });
    nav("Cursor");
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Jade cursor" })); });
    expect(screen.getByRole("button", { name: "Jade cursor" }).getAttribute("aria-pressed")).toBe("true");
    await flip("Hide the wendle pointer");
    expect(h.saves).toEqual([{ cursorColor: "green" }, { followCursor: false }]);
  });

  it("answer style: a note of only extra spaces changes nothing, and an emptied note reads Clear", async () => {
    const h = renderSettings({ settings: { answerNote: "Numbers first" } });
    nav("Voice");
    const field = screen.getByLabelText("Anything else") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "  Numbers   first " } });
    expect((screen.getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: "" } });
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Clear" })); });
    expect(h.saves).toEqual([{ answerNote: "" }]);
  });

  it("Replay introduction stops voice, sends the first run back to Home's step and closes", async () => {
    const stopVoice = vi.fn();
    const h = renderSettings({ overrides: { stopVoice } });
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: /Replay introduction/ })); });
    expect(stopVoice).toHaveBeenCalled();
    expect(h.saves).toEqual([{ onboarded: false, onboardingStep: "home", onboardingDraft: "" }]);
  });
});
