// Ids a phone makes for what it creates while it cannot reach the backend: a UUID in its canonical text form.
// A save naming one that the session's database does not hold yet creates the record with that id, so that
// sending the same change again (its answer was lost) finds and updates that record instead of adding another.

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isPhoneMadeId(id: string): boolean {
  return UUID_RE.test(id);
}
