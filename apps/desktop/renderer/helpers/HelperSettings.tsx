// "Your helpers": pick a helper and edit its details and what it should
// remember, open its conversations, archive or restore it, or browse the
// files it saved. Every save names the revision it was loaded at, so a save
// over a newer record is refused by the runtime rather than lost.
import { useCallback, useEffect, useRef, useState } from "react";
import { readHelperRecord, readRecordList, type HelperRecord } from "../../shared/jobs/job-records.js";
import { errorText } from "../page-kit/error-text.js";
import type { WendleController } from "../page-kit/home-controller.js";
import { platformText } from "../page-kit/platform-copy.js";
import { Button, Dialog, Progress, Select, Tab, TabList, TabPanel, Tabs, TextArea, TextField } from "../ui/index.js";
import { HelperArtifactFiles } from "../work-files/exports.js";

export interface HelperSettingsProps {
  controller: Pick<WendleController, "helpers" | "bridge" | "refreshHelpers">;
  initialId?: string;
  onClose: () => void;
  onOpenHistory: (helperId: string) => void;
}

interface Form {
  name: string;
  role: string;
  description: string;
  instructions: string;
  memory: string;
}

const formOf = (record: HelperRecord | undefined): Form => ({
  name: record?.name ?? "", role: record?.role ?? "", description: record?.description ?? "",
  instructions: record?.instructions ?? "", memory: record?.memoryNotes ?? "",
});

export function HelperSettings({ controller, initialId, onClose, onOpenHistory }: HelperSettingsProps) {
  const c = controller;
  const [selected, setSelected] = useState<string | undefined>(initialId ?? c.helpers[0]?.id);
  const [tab, setTab] = useState<"details" | "files">("details");
  const [record, setRecord] = useState<HelperRecord | undefined>(() => c.helpers.find((h) => h.id === (initialId ?? c.helpers[0]?.id)));
  const [form, setForm] = useState<Form>(() => formOf(record));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const [status, setStatus] = useState("");
  const busy = useRef(false);
  // The outcome of a save sits at the foot of a long form: scrolled into view, so
  // a press on "Save memory" near the top visibly says whether it saved.
  const outcome = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (status || error) outcome.current?.scrollIntoView?.({ block: "nearest" });
  }, [status, error]);
  const selection = useRef(selected);
  selection.current = selected;

  const helpers = c.helpers;
  const load = useCallback((id: string | undefined) => {
    const found = helpers.find((h) => h.id === id);
    setRecord(found);
    setForm(formOf(found));
    setError("");
    setStatus("");
  }, [helpers]);
  const choose = useCallback((id: string) => {
    setSelected(id);
    load(id);
  }, [load]);
  useEffect(() => {
    if (!record && selected === undefined && helpers[0]) choose(helpers[0].id);
  }, [helpers, record, selected, choose]);

  const set = (key: keyof Form) => (value: string) => setForm((f) => ({ ...f, [key]: value }));

  const save = async (kind: "details" | "memory" | "archive") => {
    const bridge = c.bridge;
    if (!record || record.id !== selected || !bridge || busy.current) return;
    busy.current = true;
    setSaving(true);
    setError("");
    setStatus("");
    try {
      const reply = kind === "details"
        ? await bridge.updateHelper(record.id, { revision: record.revision, name: form.name, role: form.role, description: form.description, instructions: form.instructions })
        : kind === "memory"
          ? await bridge.saveHelperMemory(record.id, { revision: record.revision, notes: form.memory })
          : await bridge.archiveHelper(record.id, { revision: record.revision, archived: !record.archived });
      const saved = readHelperRecord(reply);
      if (!saved) throw new Error("The saved helper could not be read. Reload saved details.");
      setRecord(saved);
      if (kind === "details") setForm((f) => ({ ...f, name: saved.name, role: saved.role, description: saved.description, instructions: saved.instructions ?? "" }));
      if (kind === "memory") setForm((f) => ({ ...f, memory: saved.memoryNotes ?? "" }));
      await Promise.resolve(c.refreshHelpers?.());
      setStatus(kind === "archive" ? (saved.archived ? "Archived. Existing conversations remain available." : "Helper restored.") : "Saved.");
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  const reload = async () => {
    const bridge = c.bridge;
    if (!bridge || busy.current) return;
    const asked = selected;
    busy.current = true;
    setSaving(true);
    try {
      const fresh = readRecordList(await bridge.listHelpers(), "helpers", readHelperRecord).find((h) => h.id === asked);
      if (selection.current === asked) {
        setRecord(fresh);
        setForm(formOf(fresh));
        setError("");
      }
    } catch (failure) {
      if (selection.current === asked) setError(errorText(failure));
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  const detailsReady = form.name.trim() !== "" && form.role.trim() !== "" && form.description.trim() !== "";
  return (
    <Dialog title="Your helpers" wide onClose={onClose}>
      <label className="wendle-settings-form-label">Helper
        <Select aria-label="Choose helper to edit" value={selected ?? ""} disabled={saving} onChange={(event) => choose(event.target.value)}>
          {c.helpers.map((h) => <option key={h.id} value={h.id}>{h.archived ? `${h.name} · archived` : h.name}</option>)}
        </Select>
      </label>
      <Tabs value={tab} onValueChange={(value) => setTab(value === "files" && selected ? "files" : "details")}>
        <TabList aria-label="Helper settings">
          <Tab value="details">Details</Tab>
          <Tab value="files" disabled={!selected}>Files</Tab>
        </TabList>
        <TabPanel value="details">
          {!record ? (
            <p className="wendle-note">Create a helper with + to give it a name, instructions and memory.</p>
          ) : (
            <div className="wendle-helper-settings-form">
              {record.archived && <p className="wendle-note">This helper is archived. Its history remains; new tasks use active helpers.</p>}
              <label className="wendle-settings-form-label">Name
                <TextField maxLength={60} value={form.name} disabled={saving} onChange={(e) => set("name")(e.target.value)} />
              </label>
              <label className="wendle-settings-form-label">Role
                <TextField maxLength={160} value={form.role} disabled={saving} onChange={(e) => set("role")(e.target.value)} />
              </label>
              <label className="wendle-settings-form-label">Description
                <TextArea rows={2} maxLength={2_000} value={form.description} disabled={saving} onChange={(e) => set("description")(e.target.value)} />
              </label>
              <label className="wendle-settings-form-label">Instructions
                <TextArea rows={4} maxLength={8_000} placeholder="How should this helper approach its work?" value={form.instructions} disabled={saving} onChange={(e) => set("instructions")(e.target.value)} />
              </label>
              <Button variant="primary" disabled={saving || !detailsReady} onClick={() => void save("details")}>
                {saving && <Progress label="Saving" />}Save details
              </Button>
              <hr />
              <label className="wendle-settings-form-label">Remember for future conversations
                <TextArea rows={5} maxLength={16_000} placeholder="Preferences and context you want this helper to keep." value={form.memory} disabled={saving} onChange={(e) => set("memory")(e.target.value)} />
              </label>
              <p className="wendle-note">{platformText("These notes are saved on this Mac and supplied to this helper’s future requests.")}</p>
              <Button disabled={saving} onClick={() => void save("memory")}>Save memory</Button>
              <hr />
              <div className="wendle-question-actions">
                <Button disabled={saving} onClick={() => onOpenHistory(record.id)}>Open conversations</Button>
                <Button disabled={saving} onClick={() => void save("archive")}>{record.archived ? "Restore helper" : "Archive helper"}</Button>
              </div>
              <div ref={outcome}>
                {error && (
                  <div className="wendle-alert" role="alert">
                    <p>{error}</p>
                    <Button size="small" disabled={saving} onClick={() => void reload()}>Reload saved details</Button>
                  </div>
                )}
                {status && <p className="wendle-note" role="status">{status}</p>}
              </div>
            </div>
          )}
        </TabPanel>
        <TabPanel value="files">
          {selected && tab === "files" && <HelperArtifactFiles helperId={selected} bridge={c.bridge} />}
        </TabPanel>
      </Tabs>
    </Dialog>
  );
}
