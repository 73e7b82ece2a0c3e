import { entryWithSwitch, execWithSwitch, isOurCopy, PAGE_SWITCH } from "./chromium-entry.js";

const S = PAGE_SWITCH;

describe("a browser's Exec line with the accessibility switch", () => {
  it.each([
    ["a plain program with a field code", "/usr/bin/chromium %U", `/usr/bin/chromium ${S} %U`],
    ["a program with its own options", "/usr/bin/chromium --incognito", `/usr/bin/chromium ${S} --incognito`],
    ["a quoted program path with a space", '"/opt/My Browser/chrome" %U', `"/opt/My Browser/chrome" ${S} %U`],
    ["a program run through env", "env GDK_BACKEND=x11 BRAVE_X=1 /usr/bin/brave-browser-stable %U", `env GDK_BACKEND=x11 BRAVE_X=1 /usr/bin/brave-browser-stable ${S} %U`],
    ["a flatpak app: after the app id, not among flatpak's options", "/usr/bin/flatpak run --branch=stable --arch=x86_64 --command=brave com.brave.Browser @@u %U @@", `/usr/bin/flatpak run --branch=stable --arch=x86_64 --command=brave com.brave.Browser ${S} @@u %U @@`],
    ["a line that already has the switch", `/usr/bin/chromium ${S} %U`, `/usr/bin/chromium ${S} %U`],
    ["a quoted path with an escaped quote, kept as written", '"/opt/say \\\\"hi\\\\"/chrome" %U', `"/opt/say \\\\"hi\\\\"/chrome" ${S} %U`],
  ])("%s", (_name, exec, expected) => {
    expect(execWithSwitch(exec)).toBe(expected);
  });

  it.each([
    ["an unclosed quote", '"/usr/bin/chromium %U'],
    ["nothing to run", "   "],
  ])("refuses %s", (_name, exec) => {
    expect(execWithSwitch(exec)).toBeNull();
  });
});

const CHROMIUM = [
  "[Desktop Entry]",
  "Version=1.0",
  "Name=Chromium",
  "Name[de]=Chromium-Webbrowser",
  "Exec=/usr/bin/chromium %U",
  "Terminal=false",
  "Actions=NewWindow;Incognito;",
  "",
  "[Desktop Action NewWindow]",
  "Name=New Window",
  "Exec=/usr/bin/chromium",
  "",
  "[Desktop Action Incognito]",
  "Name=New Incognito Window",
  "Exec = /usr/bin/chromium --incognito",
  "",
].join("\n");

describe("a browser's desktop entry copy", () => {
  it("adds the switch to every Exec line, main and actions, keeps the rest and marks the main group", () => {
    const copy = entryWithSwitch(CHROMIUM)!;
    const lines = copy.split("\n");
    expect(lines.filter((l) => l.startsWith("Exec"))).toEqual([`Exec=/usr/bin/chromium ${S} %U`, `Exec=/usr/bin/chromium ${S}`, `Exec=/usr/bin/chromium ${S} --incognito`]);
    expect(lines).toContain("Name[de]=Chromium-Webbrowser");
    // The mark belongs to the main group: before the first action's header.
    expect(lines.indexOf("X-Wendle-Accessibility=true")).toBeLessThan(lines.indexOf("[Desktop Action NewWindow]"));
    expect(lines.indexOf("X-Wendle-Accessibility=true")).toBeGreaterThan(lines.indexOf("Actions=NewWindow;Incognito;"));
    expect(isOurCopy(copy)).toBe(true);
    expect(isOurCopy(CHROMIUM)).toBe(false);
  });

  it("copied again, stays the same: no second switch, no second mark", () => {
    const once = entryWithSwitch(CHROMIUM)!;
    expect(entryWithSwitch(once)).toBe(once);
  });

  it.each([
    ["no main group", "[Desktop Action X]\nExec=/usr/bin/chromium\n"],
    ["no Exec in the main group", "[Desktop Entry]\nName=Chromium\n"],
    ["an Exec it cannot read", '[Desktop Entry]\nExec="/usr/bin/chromium\n'],
  ])("refuses an entry with %s", (_name, text) => {
    expect(entryWithSwitch(text)).toBeNull();
  });

  it("does not take a mark in an action group for ours", () => {
    expect(isOurCopy("[Desktop Entry]\nExec=a\n[Desktop Action X]\nX-Wendle-Accessibility=true\n")).toBe(false);
  });
});
