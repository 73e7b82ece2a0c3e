// The app's own file chooser, drawn in a window of its own where the desktop
// has no dialog: the folders of the person's home folder, then a file name
// and Save, the files to open, or the folder to choose; and Cancel. The main
// process sends the view and checks every answer; this page only shows what
// it was sent and says what was refused.
import { useEffect, useRef, useState, type FormEvent } from "react";
import { readSaveChooserView, SAVE_CHOOSER_COMMAND, type SaveChooserView } from "../../shared/files/save-chooser.js";
import type { WendleBridge } from "./bridge.js";
import { errorText } from "./error-text.js";
import { Button, Dialog, ListRow, TextField } from "../ui/index.js";

const FAILED = "That folder could not be opened.";

/** "Home", then each folder on the way down. */
export function folderTrail(folder: string): string[] {
  return ["Home", ...folder.split("/").filter((part) => part !== "")];
}

/** `pull`: the page asks for its view once mounted (the chooser's own window), besides taking the one pushed. */
export function SaveChooser({ bridge, pull = false }: { bridge: WendleBridge | undefined; pull?: boolean }) {
  const [view, setView] = useState<SaveChooserView | null>(null);
  const [name, setName] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    const show = (next: SaveChooserView | null) => {
      if (!next || !alive.current) return;
      setView(next);
      setName(next.name);
      setError("");
      setBusy(false);
    };
    const off = bridge?.onCommand?.((message) => {
      if (message.type === SAVE_CHOOSER_COMMAND) show(readSaveChooserView(message.view));
    });
    if (pull) void bridge?.saveChooser?.("view", {}).then((answer) => show(readSaveChooserView(answer)), () => undefined);
    return () => {
      alive.current = false;
      off?.();
    };
  }, [bridge, pull]);

  if (!view || !bridge?.saveChooser) return null;
  const ask = bridge.saveChooser.bind(bridge);

  async function run(work: () => Promise<void>) {
    if (busy) return;
    setBusy(true);
    setError("");
    try {
      await work();
    } catch (failure) {
      if (alive.current) setError(errorText(failure) || FAILED);
    } finally {
      if (alive.current) setBusy(false);
    }
  }

  const shown = view;
  const open = (folder: string) => run(async () => {
    const next = readSaveChooserView(await ask("open", { requestId: shown.requestId, folder }));
    if (next && alive.current) setView({ ...next, name: "" });
  });
  const cancel = () => {
    setView(null);
    void ask("cancel", { requestId: shown.requestId }).catch(() => undefined);
  };
  const folderMode = shown.mode === "folder";
  const openMode = shown.mode === "open";
  const pick = (file: string) => run(async () => {
    await ask("pick", { requestId: shown.requestId, folder: shown.folder, name: file });
    if (alive.current) setView(null);
  });
  const save = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => {
      if (openMode) return;
      if (folderMode) await ask("choose", { requestId: shown.requestId, folder: shown.folder });
      else await ask("save", { requestId: shown.requestId, folder: shown.folder, name });
      if (alive.current) setView(null);
    });
  };
  const trail = folderTrail(shown.folder);
  const parent = shown.folder.split("/").filter((part) => part !== "").slice(0, -1).join("/");

  return (
    <Dialog title={shown.title} onClose={cancel}>
      <form className="wendle-save-chooser" onSubmit={save}>
        <p aria-live="polite">In {trail.join(" › ")}</p>
        <div>
          <Button type="button" variant="quiet" size="small" disabled={busy || shown.folder === ""} onClick={() => void open(parent)}>
            Up one folder
          </Button>
        </div>
        {shown.folders.length === 0 ? (
          <p>No folders here.</p>
        ) : (
          <ul aria-label="Folders" className="wendle-save-chooser-folders">
            {shown.folders.map((folder) => (
              <li key={folder}>
                <ListRow type="button" disabled={busy} onClick={() => void open(shown.folder === "" ? folder : `${shown.folder}/${folder}`)}>
                  {folder}
                </ListRow>
              </li>
            ))}
          </ul>
        )}
        {openMode && ((shown.files ?? []).length === 0 ? (
          <p>No files to open here.</p>
        ) : (
          <ul aria-label="Files" className="wendle-save-chooser-folders">
            {(shown.files ?? []).map((file) => (
              <li key={file}>
                <ListRow type="button" disabled={busy} onClick={() => void pick(file)}>
                  {file}
                </ListRow>
              </li>
            ))}
          </ul>
        ))}
        {!folderMode && !openMode && (
          <label>
            File name
            <TextField value={name} maxLength={255} onChange={(event) => setName(event.target.value)} disabled={busy} autoFocus />
          </label>
        )}
        {error !== "" && <p role="alert">{error}</p>}
        <div className="wendle-save-chooser-actions">
          <Button type="button" onClick={cancel} disabled={busy}>Cancel</Button>
          {!openMode && <Button type="submit" variant="primary" disabled={busy}>{folderMode ? `${shown.button ?? "Choose"} this folder` : busy ? "Saving…" : "Save"}</Button>}
        </div>
      </form>
    </Dialog>
  );
}
