// What's new: the notes of the releases since the last one seen, the one-time
// dialog on Home after an update, and the notes row of the help settings.
// Notes from the update feed are plain text, shown as text.
import { useEffect, useRef, useState } from "react";
import type { WendleBridge } from "../../page-kit/bridge.js";
import { ask } from "../../page-kit/home-controller.js";
import { readWhatsNew, type WhatsNewNotes as Notes, type WhatsNewReply } from "./help-records.js";
import { Button, Dialog } from "../../ui/index.js";
import { SettingsRow } from "../../page-kit/SettingsParts.js";

export function WhatsNewNotes({ notes, titled = false }: { notes: Notes; titled?: boolean }) {
  return (
    <div className="wendle-whats-new">
      {titled && <h3>{notes.title}</h3>}
      <p className="wendle-note">Version {notes.version}</p>
      <ul className="wendle-whats-new-items">
        {notes.items.map((item, i) => (
          <li key={i}>
            {item.title && <strong>{item.title}</strong>}
            <p>{item.detail}</p>
          </li>
        ))}
      </ul>
    </div>
  );
}

interface Shown { entries: Notes[]; updated: string }

/** The dialog's title: the one entry's own, or a plain one over several. */
const titleOf = (shown: Shown) => (shown.entries.length === 1 ? shown.entries[0]!.title : "What’s new");

function WhatsNewList({ shown }: { shown: Shown }) {
  const several = shown.entries.length > 1;
  return (
    <>
      {shown.updated && <p className="wendle-whats-new-updated"><strong>{shown.updated}</strong></p>}
      {shown.entries.map((entry) => <WhatsNewNotes key={entry.version} notes={entry} titled={several} />)}
    </>
  );
}

/** Asks "whats-new" once while mounted; failures leave nothing. */
function useWhatsNew(bridge: WendleBridge | undefined, take: (reply: WhatsNewReply) => void) {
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
  const [shown, setShown] = useState<Shown | null>(null);
  useWhatsNew(bridge, (reply) => { if (reply.unseen && (reply.entries.length > 0 || reply.updated)) setShown({ entries: reply.entries, updated: reply.updated }); });
  if (!shown) return null;
  const close = () => {
    setShown(null);
    markSeen(bridge);
  };
  return (
    <Dialog title={titleOf(shown)} onClose={close}>
      <WhatsNewList shown={shown} />
      <div className="wendle-dialog-actions">
        <Button variant="primary" onClick={close}>Got it</Button>
      </div>
    </Dialog>
  );
}

/** The help settings' row: the notes since the last version seen, marked seen when opened. */
export function WhatsNewRow({ bridge, onVersion }: { bridge: WendleBridge | undefined; onVersion?: (version: string) => void }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  useWhatsNew(bridge, (reply) => {
    setShown(reply.entries.length > 0 ? { entries: reply.entries, updated: "" } : null);
    onVersion?.(reply.version);
  });
  const newest = shown?.entries[0];
  return (
    <>
      <SettingsRow label="What’s new" description={newest ? `What changed in version ${newest.version}.` : "Release notes for this version."}>
        <Button disabled={!shown} onClick={() => { setOpen(true); markSeen(bridge); }}><span aria-hidden="true">✦</span> View</Button>
      </SettingsRow>
      {open && shown && (
        <Dialog title={titleOf(shown)} onClose={() => setOpen(false)}>
          <WhatsNewList shown={shown} />
        </Dialog>
      )}
    </>
  );
}
