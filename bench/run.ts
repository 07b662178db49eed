export {};

// `npm run bench`: runs each benchmark module in turn. Add a module to the list to add a benchmark; each
// exports `run(): Promise<void>` and prints its own figures. `npm run bench -- startup` runs those whose
// names hold one of the words given.
const BENCHES = [
  "./server_bench.ts",
  "./hostile_bench.ts",
  "./postgres_bench.ts",
  "./report_bench.ts",
  "./query_bench.ts",
  "./controls_bench.ts",
  "./startup_bench.ts",
  "./journal_bench.ts",
  "./journal_search_bench.ts",
  "./offline_bench.ts",
];
const wanted = process.argv.slice(2);

for (const path of BENCHES.filter((b) => wanted.length === 0 || wanted.some((w) => b.includes(w)))) {
  const mod = (await import(path)) as { run: () => Promise<void> };
  console.log(`\n=== ${path} ===`);
  await mod.run();
}
process.exit(0);
