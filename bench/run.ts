export {};

// `npm run bench`: runs each benchmark module in turn. Add a module to the list to add a benchmark; each
// exports `run(): Promise<void>` and prints its own figures.
const BENCHES = ["./server_bench.ts", "./report_bench.ts", "./controls_bench.ts", "./journal_bench.ts"];

for (const path of BENCHES) {
  const mod = (await import(path)) as { run: () => Promise<void> };
  console.log(`\n=== ${path} ===`);
  await mod.run();
}
process.exit(0);
