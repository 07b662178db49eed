// The built app finds its services on the ports the web server writes into the page it serves (the browser
// tests' system runs on free ones); an installed app started offline reads them from the page its service
// worker keeps.
import { expect, test } from "@playwright/test";
import { SERVICE_PORTS_ELEMENT_ID } from "../src/wire.ts";
import { system } from "./system_addresses.ts";

test("an offline start finds the services on the ports the server named", async ({ page, context }) => {
  const { backend, relay, authEmulatorHost } = system();
  const port = (address: string) => Number(new URL(address).port);
  const ports = {
    backendPort: port(backend),
    pushRelayPort: port(relay),
    authEmulatorPort: port(`http://${authEmulatorHost}`),
  };
  await page.goto("/");
  await expect(page.getByText("ZUK Login")).toBeVisible();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  // A signed-out start reaches the relay only, and tries it even offline.
  const subscribe = context.waitForEvent("request", (r) => r.url().includes("/subscribe?"));
  await page.reload();
  await expect(page.getByText("ZUK Login")).toBeVisible();
  const served = await page.locator(`#${SERVICE_PORTS_ELEMENT_ID}`).textContent();
  expect(JSON.parse(served ?? "")).toEqual(ports);
  expect(port((await subscribe).url())).toBe(ports.pushRelayPort);
});
