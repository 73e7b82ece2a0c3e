// A reply serialised once and kept, as the bytes sent: the server writes them
// as they stand, so a list read again and again while nothing changed costs
// no second walk over its records, and no copy of its text on the way out.
export class PreparedJson {
  /** The reply's JSON, as UTF-8. */
  constructor(readonly text: Buffer) {}
}
