// `npm run copy-to-postgres`: copies the books of the SQLite file in TALLYRA_DATA (default ./data), or of
// `--data DIR`, into the empty PostgreSQL database TALLYRA_DATABASE_URL names, and says what it copied. Stop the
// backends on the file first: what they write after the copy's snapshot is not copied.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { copySqliteToPostgres } from "./copy_to_postgres.ts";

const { values } = parseArgs({ options: { data: { type: "string" } } });
const dataDir = resolve(values.data ?? (process.env.TALLYRA_DATA || "./data"));
const file = join(dataDir, "tallyra.sqlite");
const url = process.env.TALLYRA_DATABASE_URL;
if (!url) {
  console.error(
    "TALLYRA_DATABASE_URL names no PostgreSQL database to copy into (postgres://user:password@host/db)",
  );
  process.exit(2);
}
if (!existsSync(file)) {
  console.error(`no SQLite data file at ${file}`);
  process.exit(2);
}
try {
  const copied = await copySqliteToPostgres(file, url);
  console.log(`copied ${file} into PostgreSQL, every row read back and found equal:`);
  for (const [table, rows] of Object.entries(copied)) console.log(`  ${table.padEnd(14)} ${rows} rows`);
} catch (error) {
  console.error(`nothing copied: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
