// One Auth Emulator for the whole test run; every test file reaches it through FIREBASE_AUTH_EMULATOR_HOST.
import type { TestProject } from "vitest/node";
import { type RunningEmulator, startAuthEmulator } from "./auth_emulator.ts";

let emulator: RunningEmulator | undefined;

export async function setup(project: TestProject): Promise<void> {
  if (!process.env.FIREBASE_AUTH_EMULATOR_HOST) {
    emulator = await startAuthEmulator();
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
  }
  project.provide("authEmulatorHost", process.env.FIREBASE_AUTH_EMULATOR_HOST);
}

export async function teardown(): Promise<void> {
  await emulator?.stop();
}

declare module "vitest" {
  export interface ProvidedContext {
    authEmulatorHost: string;
  }
}
