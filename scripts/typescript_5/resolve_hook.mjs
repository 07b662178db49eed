// The import side of scripts/check_boundaries.mjs: dependency-cruiser's import("typescript") resolves from this
// folder, to TypeScript 5.
const HERE = new URL("./package.json", import.meta.url).href;

export async function resolve(specifier, context, nextResolve) {
  if (
    /^typescript(\/|$)/.test(specifier) &&
    context.parentURL?.includes("/node_modules/dependency-cruiser/")
  ) {
    return nextResolve(specifier, { ...context, parentURL: HERE });
  }
  return nextResolve(specifier, context);
}
