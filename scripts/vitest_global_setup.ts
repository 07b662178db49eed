// One Auth Emulator and one private PostgreSQL cluster for the whole test run; every test file reaches them
// through FIREBASE_AUTH_EMULATOR_HOST and TALLYRA_TEST_POSTGRES (the address of the cluster's maintenance
// database, from which a test makes a database of its own).
import type { TestProject } from "vitest/node";
import { type RunningEmulator, startAuthEmulator } from "./auth_emulator.ts";
import { type PostgresCluster, startPostgres } from "./postgres_cluster.ts";

let emulator: RunningEmulator | undefined;
let postgres: PostgresCluster | undefined;

export async function setup(project: TestProject): Promise<void> {
  const [first, second] = await Promise.allSettled([
    process.env.FIREBASE_AUTH_EMULATOR_HOST ? undefined : startAuthEmulator(),
    process.env.TALLYRA_TEST_POSTGRES ? undefined : startPostgres(),
  ]);
  const started = first.status === "fulfilled" ? first.value : undefined;
  const cluster = second.status === "fulfilled" ? second.value : undefined;
  if (first.status === "rejected" || second.status === "rejected") {
    await Promise.all([started?.stop(), cluster?.stop()]);
    throw first.status === "rejected" ? first.reason : (second as PromiseRejectedResult).reason;
  }
  if (started) {
    emulator = started;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = started.host;
  }
  if (cluster) {
    postgres = cluster;
    process.env.TALLYRA_TEST_POSTGRES = cluster.url();
  }
  project.provide("authEmulatorHost", process.env.FIREBASE_AUTH_EMULATOR_HOST ?? "");
}

export async function teardown(): Promise<void> {
  await Promise.all([emulator?.stop(), postgres?.stop()]);
}

declare module "vitest" {
  export interface ProvidedContext {
    authEmulatorHost: string;
  }
}
