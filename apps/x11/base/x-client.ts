// Making an X client. The x11 package starts every client's atom table from
// one object it shares between all of them and writes each atom a server
// gives it into that object, so a second connection in the same process (to
// an X server started again, or to another display) would be answered from
// the first server's numbers without asking. Each client made here gets a
// table of its own, holding only the protocol's predefined atoms, which are
// the same on every server. Its shared-memory segments are the package's own,
// each one's file kept findable so a reader with file access can read it.
import x11, { type XCallback, type XClient, type XDisplay } from "x11";
import { createBuiltinProvider, type ShmProvider, type ShmProviderSegment } from "x11/lib/shm-provider.js";
import { files, type SharedMemoryFile } from "./shm-files.js";

/** The protocol's predefined atoms run from PRIMARY (1) to WM_TRANSIENT_FOR (68). */
const LAST_PREDEFINED_ATOM = 68;

interface AtomTables { atoms: Record<string, number>; atom_names: Record<number, string> }

function ownAtomTables(client: XClient): void {
  const tables = client as unknown as AtomTables;
  const atoms: Record<string, number> = {};
  const names: Record<number, string> = {};
  for (const [name, atom] of Object.entries(tables.atoms ?? {})) {
    if (atom >= 1 && atom <= LAST_PREDEFINED_ATOM) { atoms[name] = atom; names[atom] = name; }
  }
  tables.atoms = atoms;
  tables.atom_names = names;
}

function fileOf(builtin: ShmProvider, segment: ShmProviderSegment): SharedMemoryFile {
  const fd = segment.fd;
  let holds = 0;
  let closing = false;
  const end = () => { if (closing && holds === 0) builtin.destroy(segment); };
  return {
    fd,
    hold() {
      if (closing) throw new Error("The shared memory is closed.");
      holds += 1;
      let released = false;
      return () => { if (!released) { released = true; holds -= 1; end(); } };
    },
    close() { closing = true; end(); },
  };
}

/** The package's own provider, whose segments' files are kept findable; null where it has none (no /dev/shm). */
function sharedMemory(): ShmProvider | null {
  const builtin = createBuiltinProvider();
  if (!builtin) return null;
  return {
    ...builtin,
    create(size) {
      const segment = builtin.create(size);
      files.set(segment.buffer, fileOf(builtin, segment));
      return segment;
    },
    destroy(segment) {
      const file = files.get(segment.buffer);
      if (file) file.close();
      else builtin.destroy(segment);
    },
  };
}

/** An X client for `display` whose atoms are its own server's. */
export function createXClient(display: string | undefined, done: XCallback<XDisplay>): XClient {
  const shm = sharedMemory();
  const options = { ...(display === undefined ? {} : { display }), ...(shm ? { shm } : {}) };
  const client = x11.createClient(options, (error, made) => {
    if (!error && made) ownAtomTables(made.client);
    done(error, made);
  });
  ownAtomTables(client);
  return client;
}
