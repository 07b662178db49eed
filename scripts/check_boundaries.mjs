// dependency-cruiser's command line (`npm run lint`), on the TypeScript 5 compiler API of scripts/typescript_5/:
// dependency-cruiser 17, the last release that runs on Node 20, parses TypeScript with the API of typescript < 7,
// which the project's TypeScript 7 lacks. Its imports of "typescript", by require and by import, resolve there;
// every other import resolves as usual.
import Module, { createRequire, register } from "node:module";
import { sep } from "node:path";

const CRUISER = `${sep}node_modules${sep}dependency-cruiser${sep}`;
const typescript5 = createRequire(new URL("./typescript_5/package.json", import.meta.url));

const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, parent, ...rest) {
  if (/^typescript(\/|$)/.test(request) && parent?.filename?.includes(CRUISER)) {
    return typescript5.resolve(request);
  }
  return resolveFilename.call(this, request, parent, ...rest);
};
register("./typescript_5/resolve_hook.mjs", import.meta.url);

// Without a TypeScript it can parse with, dependency-cruiser skips every .ts file and reports no violation.
const cruiser = new URL("../node_modules/dependency-cruiser/", import.meta.url);
const parser = await import(new URL("src/extract/tsc/parse.mjs", cruiser).href);
if (!parser.isAvailable()) {
  process.stderr.write("dependency-cruiser found no TypeScript to parse with: run npm install\n");
  process.exit(1);
}
await import(new URL("bin/dependency-cruise.mjs", cruiser).href);
