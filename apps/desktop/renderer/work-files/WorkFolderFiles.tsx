// What lies in a helper's output folder inside the agent folder: a list with
// Preview, Show in the file manager and Open, and one preview at a time. The
// page names a file only by its path inside the helper's folder.
import { useEffect, useRef, useState } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import type { WorkFilePreview } from "../../shared/jobs/artifact-records.js";
import { errorText } from "../page-kit/error-text.js";
import { formatByteSize } from "./artifact-files.js";
import { parseWorkbook } from "./workbook.js";
import { HOST_SYSTEM, type HostSystem } from "../page-kit/platform-copy.js";
import { Button, CloseGlyph, IconButton, Progress } from "../ui/index.js";
import { CsvTable, SpreadsheetPreview } from "./SpreadsheetPreview.js";
import { WorkFileIcon, workFileKindLabel } from "./WorkFileIcon.js";

export interface WorkFile {
  path: string;
  name: string;
  bytes: number;
  modifiedAt: number;
  kind: string;
  openable: boolean;
}

export interface WorkFileListing {
  configured: boolean;
  folder?: string;
  files: WorkFile[];
}

export type { WorkFilePreview };

const SHOWN_ERROR = 400;
const shortTime = new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric", hour: "numeric", minute: "2-digit" });

/** The person's file manager by its name on each desktop. */
export function fileManagerName(system: HostSystem = HOST_SYSTEM): string {
  return system === "mac" ? "Finder" : system === "windows" ? "File Explorer" : "the file manager";
}

function readListing(value: unknown): WorkFileListing | undefined {
  const v = value as Partial<WorkFileListing> | null;
  if (!v || typeof v.configured !== "boolean" || !Array.isArray(v.files)) return undefined;
  return { configured: v.configured, ...(typeof v.folder === "string" ? { folder: v.folder } : {}), files: v.files as WorkFile[] };
}

export function WorkFilePreviewCard({ preview, onClose }: { preview: WorkFilePreview; onClose: () => void }) {
  const label = workFileKindLabel(preview.kind);
  const workbook = preview.workbook !== undefined ? parseWorkbook(preview.workbook) : undefined;
  const picture = typeof preview.thumbnail === "string" && preview.thumbnail.startsWith("data:image/") ? preview.thumbnail : undefined;
  const text = typeof preview.text === "string" ? preview.text : undefined;
  return (
    <section className="wendle-file-preview" aria-label={`${preview.name} preview`}>
      <header className="wendle-file-preview-head">
        <div>
          <strong>{preview.name}</strong>
          <span className="wendle-note">{`${label} preview`}</span>
        </div>
        <IconButton label="Close file preview" onClick={onClose}><CloseGlyph /></IconButton>
      </header>
      {workbook ? <SpreadsheetPreview workbook={workbook} />
        : preview.kind === "csv" && text !== undefined ? <CsvTable text={text} />
        : (
          <div className="wendle-file-document">
            {picture && <img src={picture} alt={`First page of ${preview.name}`} />}
            {text !== undefined && <pre className="wendle-file-text" tabIndex={0}>{text}</pre>}
            {!picture && text === undefined && <p className="wendle-note">{`No preview is available for this file. Open it or show it in ${fileManagerName()}.`}</p>}
          </div>
        )}
      {preview.truncated === true && <p className="wendle-note">Showing the beginning of this file.</p>}
    </section>
  );
}

export function WorkFolderFiles({ helperId, bridge, refreshKey }: { helperId: string | undefined; bridge: WendleBridge | undefined; refreshKey: string }) {
  const [listing, setListing] = useState<WorkFileListing | undefined>(undefined);
  const [preview, setPreview] = useState<WorkFilePreview | undefined>(undefined);
  const [loadingPath, setLoadingPath] = useState<string | undefined>(undefined);
  const [error, setError] = useState("");
  const request = useRef(0);

  useEffect(() => {
    let live = true;
    if (!bridge || !helperId) {
      setListing(undefined);
      return;
    }
    Promise.resolve().then(() => bridge.listWorkFiles(helperId)).then(
      (reply) => { if (live) setListing(readListing(reply)); },
      () => { if (live) setListing(undefined); },
    );
    return () => { live = false; };
  }, [bridge, helperId, refreshKey]);

  useEffect(() => {
    request.current++;
    setPreview(undefined);
    setLoadingPath(undefined);
    setError("");
  }, [helperId]);
  useEffect(() => () => { request.current++; }, []);

  if (!bridge || !helperId || !listing || !listing.configured || listing.files.length === 0) return null;
  const manager = fileManagerName();
  const fail = (failure: unknown) => setError(errorText(failure).slice(0, SHOWN_ERROR));

  const open = async (file: WorkFile) => {
    const mine = ++request.current;
    setLoadingPath(file.path);
    setError("");
    setPreview(undefined);
    try {
      const reply = (await bridge.previewWorkFile(helperId, file.path)) as WorkFilePreview;
      if (mine === request.current) setPreview(reply);
    } catch (failure) {
      if (mine === request.current) fail(failure);
    } finally {
      if (mine === request.current) setLoadingPath(undefined);
    }
  };
  const act = async (call: () => Promise<unknown>) => {
    setError("");
    try {
      await call();
    } catch (failure) {
      fail(failure);
    }
  };

  return (
    <section className="wendle-work-files" aria-label="Files in the helper's output folder">
      <h3>{listing.folder ? `In ${listing.folder}/output` : "In the output folder"}</h3>
      <ul className="wendle-file-list">
        {listing.files.map((file) => {
          const shown = file.path.replace(/^output\//, "");
          return (
            <li key={file.path} className="wendle-file-tile">
              <WorkFileIcon kind={file.kind} />
              <div className="wendle-file-tile-text">
                <span className="wendle-file-name" title={file.path}>{shown}</span>
                <span className="wendle-note">{`${workFileKindLabel(file.kind)} · ${formatByteSize(file.bytes)}`}</span>
                {file.modifiedAt > 0 && <span className="wendle-note">{shortTime.format(new Date(file.modifiedAt))}</span>}
              </div>
              <div className="wendle-file-actions">
                <Button size="small" aria-label={`Preview ${shown}`} disabled={loadingPath === file.path} onClick={() => void open(file)}>
                  {loadingPath === file.path && <Progress label="Opening" />}Preview
                </Button>
                <Button size="small" aria-label={`Show ${shown} in ${manager}`} title={`Show in ${manager}`} onClick={() => void act(() => bridge.revealWorkFile(helperId, file.path))}>Show</Button>
                {file.openable && (
                  <Button size="small" aria-label={`Open ${shown}`} title="Open" onClick={() => void act(() => bridge.openWorkFile(helperId, file.path))}>Open</Button>
                )}
              </div>
            </li>
          );
        })}
      </ul>
      {error && <p className="wendle-alert" role="alert">{error}</p>}
      {preview && <WorkFilePreviewCard preview={preview} onClose={() => { request.current++; setPreview(undefined); setLoadingPath(undefined); }} />}
    </section>
  );
}
