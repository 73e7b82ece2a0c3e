// Making an X client. The x11 package starts every client's atom table from
// one object it shares between all of them and writes each atom a server
// gives it into that object, so a second connection in the same process (to
// an X server started again, or to another display) would be answered from
// the first server's numbers without asking. Each client made here gets a
// table of its own, holding only the protocol's predefined atoms, which are
// the same on every server.
import x11, { type XCallback, type XClient, type XDisplay } from "x11";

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

/** An X client for `display` whose atoms are its own server's. */
export function createXClient(display: string | undefined, done: XCallback<XDisplay>): XClient {
  const client = x11.createClient(display === undefined ? {} : { display }, (error, made) => {
    if (!error && made) ownAtomTables(made.client);
    done(error, made);
  });
  ownAtomTables(client);
  return client;
}
