// Fails when src/generated/ is not what `npm run gen` makes from proto/.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const out = mkdtempSync(join(tmpdir(), "tallyra-gen-"));
const template = join(out, "buf.gen.yaml");
// buf runs on a copy of the template whose output path points into the temporary folder, so
// src/generated is only read here, never written.
writeFileSync(
  template,
  readFileSync(join(root, "buf.gen.yaml"), "utf8").replace("out: src/generated", `out: ${out}/gen`),
);
try {
  // node_modules/.bin goes first on PATH, so that a plugin buf looks up by name comes from the
  // installed packages before any system-wide one.
  execFileSync(join(root, "node_modules/.bin/buf"), ["generate", "--template", template], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, PATH: `${join(root, "node_modules/.bin")}:${process.env.PATH}` },
  });
  const want = readdirSync(join(out, "gen")).sort();
  const have = readdirSync(join(root, "src/generated")).sort();
  const stale = [];
  if (want.join() !== have.join()) stale.push(`files differ: ${have.join(", ")} vs ${want.join(", ")}`);
  for (const f of want) {
    const a = readFileSync(join(out, "gen", f));
    let b;
    try {
      b = readFileSync(join(root, "src/generated", f));
    } catch {
      // A file missing from src/generated already shows in the comparison of names above; this
      // loop adds those whose bytes differ.
      continue;
    }
    if (!a.equals(b)) stale.push(f);
  }
  if (stale.length) {
    console.error(`src/generated is stale (${stale.join("; ")}): run npm run gen and commit the result`);
    process.exit(1);
  }
  console.log("src/generated matches proto/");
} finally {
  rmSync(out, { recursive: true, force: true });
}
