import {
  collectPostcardOpens, createCursorNote, createJobActions,
  createPointingDiagnostics,
} from "./launch-services.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

describe("services made at launch", () => {
  it("keeps up to four postcard files opened before the postcard wiring, then hands later ones straight on", () => {
    const opens = collectPostcardOpens();
    for (const name of ["a", "b", "c", "d", "e"]) opens.open(`/home/p/${name}.ondrel-postcard`);
    opens.open("/home/p/notes.txt");
    const handed: string[] = [];
    opens.ready((path) => handed.push(path));
    opens.open("/home/p/late.ONDREL-POSTCARD");
    expect(handed).toEqual(["a", "b", "c", "d"].map((n) => `/home/p/${n}.ondrel-postcard`).concat("/home/p/late.ONDREL-POSTCARD"));
  });

  it("stops a job through the key-less client it is bound to", async () => {
    const cancelAgent = vi.fn(async () => ({ ok: true }));
    const actions = createJobActions(async () => ({ cancelAgent }));
    await expect(actions.stop("job-1", "turn-2")).resolves.toEqual({ ok: true });
    expect(cancelAgent).toHaveBeenCalledWith("job-1", "turn-2");
  });

  it("shows a cursor note with a rising revision, never an empty one", () => {
    const note = createCursorNote();
    expect(note.show({ name: "Helper", text: "  ", hue: 10, kind: "finished" }, 0)).toBe(false);
    expect(note.frame(0)).toBeNull();
    expect(note.show({ name: "Helper", text: "Done.", hue: 10, kind: "finished" }, 100)).toBe(true);
    expect(note.frame(200)).toMatchObject({ text: "Done.", revision: 1 });
  });



  it("keeps pointing reports it can copy and never throws", () => {
    const pointing = createPointingDiagnostics();
    pointing.renderer({ x: 1 }, { id: "o" });
    expect(() => pointing.renderer({ f: () => 1 }, null)).not.toThrow();
    expect(pointing.reports()).toEqual([{ report: { x: 1 }, observation: { id: "o" } }]);
  });
});

it("lets go of the postcard-open listener once disposed", () => {
  let listening = 0;
  const opens = collectPostcardOpens(() => { listening += 1; return () => { listening -= 1; }; });
  opens.dispose();
  expectNothingLeft(null, { also: { listeners: () => listening } });
});
