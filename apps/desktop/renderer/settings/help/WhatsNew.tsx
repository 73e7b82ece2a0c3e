// What's new: the notes of one release, the one-time dialog on Home after an
// update, and the notes row of the help settings.
import { useEffect, useRef, useState } from "react";
import type { WendleBridge } from "../../shared/bridge.js";
import { ask } from "../../shared/home-controller.js";
import { readWhatsNew, type WhatsNewNotes as Notes } from "./help-records.js";
import { Button, Dialog } from "../../ui/index.js";
import { SettingsRow } from "../../shared/SettingsParts.js";

export function WhatsNewNotes({ notes }: { notes: Notes }) {
  return (
    <div className="wendle-whats-new">
      <p className="wendle-note">Version {notes.version}</p>
      <ul className="wendle-whats-new-items">
        {notes.items.map((item) => (
          <li key={item.title}>
            <strong>{item.title}</strong>
            <p>{item.detail}</p>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** Asks "whats-new" once while mounted; failures leave nothing. */
function useWhatsNew(bridge: WendleBridge | undefined, take: (reply: ReturnType<typeof readWhatsNew>) => void) {
  const latest = useRef(take);
  latest.current = take;
  useEffect(() => {
    if (!bridge) return;
    let live = true;
    ask(() => bridge.whatsNew()).then((value) => { if (live) latest.current(readWhatsNew(value)); }, () => {});
    return () => { live = false; };
  }, [bridge]);
}

const markSeen = (bridge: WendleBridge | undefined) => {
  if (bridge) void ask(() => bridge.markWhatsNewSeen()).catch(() => {});
};

/** Home's one-time dialog after an update: shown only while the reply says the notes are unseen. */
export function WhatsNewDialog({ bridge }: { bridge: WendleBridge | undefined }) {
  const [notes, setNotes] = useState<Notes | null>(null);
  useWhatsNew(bridge, (reply) => { if (reply.unseen && reply.notes) setNotes(reply.notes); });
  if (!notes) return null;
  const close = () => {
    setNotes(null);
    markSeen(bridge);
  };
  return (
    <Dialog title={notes.title} onClose={close}>
      <WhatsNewNotes notes={notes} />
      <div className="wendle-dialog-actions">
        <Button variant="primary" onClick={close}>Got it</Button>
      </div>
    </Dialog>
  );
}

/** The help settings' row: the notes of this version again, marked seen when opened. */
export function WhatsNewRow({ bridge, onVersion }: { bridge: WendleBridge | undefined; onVersion?: (version: string) => void }) {
  const [notes, setNotes] = useState<Notes | null>(null);
  const [open, setOpen] = useState(false);
  useWhatsNew(bridge, (reply) => { setNotes(reply.notes); onVersion?.(reply.version); });
  return (
    <>
      <SettingsRow label="What’s new" description={notes ? `What changed in version ${notes.version}.` : "Release notes for this version."}>
        <Button disabled={!notes} onClick={() => { setOpen(true); markSeen(bridge); }}><span aria-hidden="true">✦</span> View</Button>
      </SettingsRow>
      {open && notes && (
        <Dialog title={notes.title} onClose={() => setOpen(false)}>
          <WhatsNewNotes notes={notes} />
        </Dialog>
      )}
    </>
  );
}
