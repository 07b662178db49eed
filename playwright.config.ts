import { defineConfig, devices } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./e2e/chromium.ts";
import { startedSystem } from "./e2e/system_addresses.ts";

export default defineConfig({
  testDir: "e2e",
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [["list"]],
  // Its own folder on PostgreSQL, so that both stores' runs can go at once.
  outputDir: process.env.TALLYRA_E2E_STORE === "postgres" ? "test-results-postgres" : "test-results",
  globalSetup: "./e2e/global_setup.ts",
  use: {
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    // The workers read the config again once the global setup has started the system.
    baseURL: startedSystem()?.web,
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
  },
  projects: [{ name: "phone-chromium", use: { browserName: "chromium" } }],
});
