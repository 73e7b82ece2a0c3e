// The files a helper saved, in a conversation or across all of a helper's
// conversations: tiles with View and Save a copy, and the text, table or
// workbook preview of the one being viewed.
import { useEffect, useMemo, useRef, useState } from "react";
import {
  artifactFileList, artifactScope, createArtifactFilesController, createHelperFilesLoader, formatByteSize, TEXT_PREVIEW_BYTES,
  type ArtifactFilesContext, type ArtifactFilesState, type ArtifactMetadata, type HelperFilesState, type PreviewText,
} from "./artifact-files.js";
import type { WendleBridge } from "../page-kit/bridge.js";
import { isCsvFile } from "./csv.js";
import { parseWorkbook, SPREADSHEET } from "./workbook.js";
import type { TaskSnapshot } from "../../shared/jobs/job-records.js";
import { Button, CloseGlyph, IconButton, Progress } from "../ui/index.js";
import { WorkFileIcon } from "./WorkFileIcon.js";
import { CsvTable, SpreadsheetPreview } from "./SpreadsheetPreview.js";

const shortTime = new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric", hour: "numeric", minute: "2-digit" });

export function ArtifactPreview({ preview, onClose }: { preview: PreviewText; onClose: () => void }) {
  const { artifact, text, truncated } = preview;
  const workbook = artifact.mediaType === SPREADSHEET ? parseWorkbook(text) : undefined;
  const csv = !workbook && text !== "" && isCsvFile(artifact);
  return (
    <section className="wendle-file-preview" aria-label={`${artifact.name} text preview`}>
      <header className="wendle-file-preview-head">
        <div>
          <strong>{artifact.name}</strong>
          <span className="wendle-note">{workbook || csv ? "Spreadsheet preview" : "Text preview"}</span>
        </div>
        <IconButton label="Close file preview" onClick={onClose}><CloseGlyph /></IconButton>
      </header>
      {workbook ? <SpreadsheetPreview workbook={workbook} />
        : text === "" ? <p className="wendle-note">This file is empty.</p>
        : csv ? <CsvTable text={text} />
        : <pre className="wendle-file-text" tabIndex={0}>{text}</pre>}
      {truncated && <p className="wendle-note">{`Showing the first ${formatByteSize(TEXT_PREVIEW_BYTES)}. Save a copy to read the full file.`}</p>}
    </section>
  );
}

function FileTile({ file, state, onView, onSave }: { file: ArtifactMetadata; state: ArtifactFilesState; onView: () => void; onSave: () => void }) {
  const loading = state.loadingId === file.id;
  const saving = state.savingId === file.id;
  const created = new Date(file.createdAt);
  return (
    <li className="wendle-file-tile">
      <WorkFileIcon kind={file.mediaType === SPREADSHEET ? "spreadsheet" : isCsvFile(file) ? "csv" : file.mediaType === "image/svg+xml" ? "image" : "text"} />
      <div className="wendle-file-tile-text">
        <span className="wendle-file-name" title={file.name}>{file.name}</span>
        <span className="wendle-note">{`${file.mediaType} · ${formatByteSize(file.fileByteLength ?? file.byteLength)}`}</span>
        <time className="wendle-note" dateTime={created.toISOString()}>{shortTime.format(created)}</time>
      </div>
      <div className="wendle-file-actions">
        <Button size="small" aria-label={`View ${file.name}`} disabled={loading} onClick={onView}>
          {loading && <Progress label="Opening" />}View
        </Button>
        <Button size="small" aria-label={`Save a copy of ${file.name}`} disabled={state.savingId !== undefined} onClick={onSave}>
          {saving && <Progress label="Saving" />}Save a copy
        </Button>
      </div>
    </li>
  );
}

export function ArtifactFiles({ context, bridge }: { context: ArtifactFilesContext; bridge: WendleBridge | undefined }) {
  const [state, setState] = useState<ArtifactFilesState>({ scope: "" });
  const controller = useMemo(() => createArtifactFilesController(bridge, setState), [bridge]);
  useEffect(() => () => controller.dispose(), [controller]);
  useEffect(() => { controller.sync(context); }, [controller, context]);

  const { files, rejected } = artifactFileList(context);
  if (files.length === 0 && rejected === 0) return null;
  const current = state.scope === artifactScope(context) ? state : { scope: state.scope };
  const helperContext = context.kind === "helper";
  const turnId = !helperContext ? (context as { turnId?: string }).turnId : undefined;
  const groups: Array<{ title?: string; files: ArtifactMetadata[] }> = turnId
    ? [{ title: "This request", files: files.filter((f) => f.turnId === turnId) }, { title: "Earlier requests", files: files.filter((f) => f.turnId !== turnId) }]
    : [{ files }];
  return (
    <section className="wendle-artifact-files" aria-label={helperContext ? "Files from this helper" : "Files from this conversation"}>
      <h3>Files</h3>
      {groups.filter((g) => g.files.length > 0).map((group) => (
        <div key={group.title ?? "all"} className="wendle-file-group">
          {group.title && <h4>{group.title}</h4>}
          <ul className="wendle-file-list">
            {group.files.map((file) => (
              <FileTile key={file.id} file={file} state={current} onView={() => controller.view(file.id)} onSave={() => controller.export(file.id)} />
            ))}
          </ul>
        </div>
      ))}
      {current.loadingId !== undefined && (
        <p className="wendle-note" role="status">
          <Progress label="Opening" />Opening text preview…{" "}
          <Button size="small" variant="quiet" onClick={() => controller.closePreview()}>Cancel preview</Button>
        </p>
      )}
      {current.preview && <ArtifactPreview preview={current.preview} onClose={() => controller.closePreview()} />}
      {rejected > 0 && <p className="wendle-alert" role="alert">Some file details are unavailable. Reload this conversation to try again.</p>}
      {current.error && <p className="wendle-alert" role="alert">{current.error}</p>}
      {current.notice && <p className="wendle-note" role="status">{current.notice}</p>}
    </section>
  );
}

export function JobArtifactFiles({ job, bridge }: { job: TaskSnapshot; bridge: WendleBridge | undefined }) {
  return <ArtifactFiles context={job} bridge={bridge} />;
}

/** Everything a helper saved, across its conversations: the Files tab of its settings. */
export function HelperArtifactFiles({ helperId, bridge }: { helperId: string; bridge: WendleBridge | undefined }) {
  const [state, setState] = useState<HelperFilesState>({ helperId: "", loading: true, artifacts: [] });
  const loader = useRef<ReturnType<typeof createHelperFilesLoader> | null>(null);
  useEffect(() => {
    const made = createHelperFilesLoader(bridge, setState);
    loader.current = made;
    made.load(helperId);
    return () => made.dispose();
  }, [bridge, helperId]);
  const mine = state.helperId === helperId;
  const loading = !mine || state.loading;
  const context = useMemo<ArtifactFilesContext>(() => ({ kind: "helper", helperId, artifacts: mine ? state.artifacts : [] }), [helperId, mine, state.artifacts]);
  return (
    <div className="wendle-helper-files">
      <div className="wendle-face-header">
        <p className="wendle-note">Files saved by this helper, including earlier conversations.</p>
        <Button size="small" disabled={loading} onClick={() => loader.current?.load(helperId)}>Refresh</Button>
      </div>
      {loading && <p className="wendle-note" role="status"><Progress label="Loading" />Loading files…</p>}
      {mine && state.error && <p className="wendle-alert" role="alert">{state.error}</p>}
      {!loading && !state.error && state.artifacts.length === 0 && <p className="wendle-note">This helper has no saved files yet.</p>}
      {!loading && <ArtifactFiles context={context} bridge={bridge} />}
    </div>
  );
}
