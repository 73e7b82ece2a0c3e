// A reply serialised once and kept: the server sends its text as it stands,
// so a list read again and again while nothing changed costs no second walk
// over its records.
export class PreparedJson {
  constructor(readonly text: string) {}
}
