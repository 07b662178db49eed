// How the backend starts a worker thread on one of its TypeScript files.

/** Worker threads do not inherit tsx's loader on Node 20: the worker registers it, then loads its file. */
export function workerBoot(file: URL): string {
  return `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))}).then((m) => {
  m.register();
  return import(${JSON.stringify(file.href)});
});`;
}
