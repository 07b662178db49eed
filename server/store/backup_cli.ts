// `npm run backup -- <target file>`: a consistent copy of the data file (TALLYRA_DATA, default ./data) while the
// backend runs, through SQLite's online backup: the copy holds every commit made before it finished, the -wal
// file's too, and the backend goes on serving meanwhile. The copy is checked before it is reported done.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";

const target = process.argv[2];
if (!target) {
  console.error("usage: npm run backup -- <target file>");
  process.exit(2);
}
const source = join(resolve(process.env.TALLYRA_DATA || "./data"), "tallyra.sqlite");
if (!existsSync(source)) {
  console.error(`there is no data file at ${source}`);
  process.exit(1);
}
if (existsSync(target)) {
  console.error(`${target} exists already: name a new file`);
  process.exit(1);
}
const db = new Database(source, { readonly: true, fileMustExist: true });
try {
  await db.backup(target);
} finally {
  db.close();
}
// one file on its own, without a -wal beside it
const copy = new Database(target);
copy.pragma("journal_mode = DELETE");
const check = (copy.pragma("quick_check") as { quick_check: string }[]).map((r) => r.quick_check).join("; ");
copy.close();
if (check !== "ok") {
  console.error(`the copy at ${target} did not pass the check (${check})`);
  process.exit(1);
}
console.log(`backed up ${source} to ${target}`);
