// What the browser tests do as a person would: register through the login window, follow the verification
// link from the emulator's outbox, and drive the local system's outage switch.
import { create } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { createClient } from "@connectrpc/connect";
import { expect, type Page } from "@playwright/test";
import { listOobCodes, signUp, uniqueEmail } from "../scripts/auth_emulator.ts";
import { grpcTransport, sessionOptions } from "../server/test_support.ts";
import {
  ConfigSchema,
  DBNameSchema,
  DRUX_AuthenticationService,
  UserSchema,
} from "../src/generated/drux_auth_pb.ts";
import {
  EntityListSchema,
  EntitySchema,
  TransactionSimpleSchema,
  ZUKService,
} from "../src/generated/ZUK_pb.ts";
import { system } from "./system_addresses.ts";

export const PASSWORD = "correct-horse-42";

/** The browser tests' emulator (global_setup.ts); FIREBASE_AUTH_EMULATOR_HOST stays unset in this process. */
export const emulatorHost = (): string => system().authEmulatorHost;

/** Opens the newest verification link for the address in a tab of its own, as a user would from the mail. */
export async function followVerificationLink(page: Page, email: string): Promise<void> {
  let link: string | undefined;
  await expect
    .poll(async () => {
      const codes = await listOobCodes(emulatorHost());
      link = codes.filter((c) => c.email === email && c.requestType === "VERIFY_EMAIL").at(-1)?.oobLink;
      return link;
    })
    .toBeTruthy();
  const tab = await page.context().newPage();
  await tab.goto(link as string);
  await tab.close();
}

export async function setBackend(running: boolean): Promise<void> {
  await controlBackend(running ? "start" : "stop");
}

/** Kills the backend's process with SIGKILL, as a crash would; `setBackend(true)` starts it again. */
export async function killBackend(): Promise<void> {
  await controlBackend("kill");
}

async function controlBackend(action: "start" | "stop" | "kill"): Promise<void> {
  const r = await fetch(`${system().control}/backend/${action}`, { method: "POST" });
  if (!r.ok) throw new Error(`backend ${action} failed: ${await r.text()}`);
}

export function newEmail(): string {
  return uniqueEmail("e2e");
}

/** A user who registered and verified the address long ago. */
export async function verifiedUser(): Promise<string> {
  const email = newEmail();
  await signUp(emulatorHost(), email, PASSWORD, true);
  return email;
}

/**
 * A verified user signed up just now, with the backend's own API as that user in the database a first
 * sign-in opens ("My Business"): what a test books there, the app shows.
 */
export async function userOnBackend() {
  const email = newEmail();
  const { idToken } = await signUp(emulatorHost(), email, PASSWORD);
  const transport = grpcTransport(system().backend, idToken);
  const auth = createClient(DRUX_AuthenticationService, transport);
  const zuk = createClient(ZUKService, transport);
  const config = create(ConfigSchema, {
    user: create(UserSchema, { email }),
    db: create(DBNameSchema, { dbName: "" }),
  });
  const dbName = (await auth.getConfig(config, sessionOptions(email, ""))).db?.dbName ?? "";
  const session = sessionOptions(email, dbName);
  const entities = await zuk.getEntityList(create(EntityListSchema, { typeId: "" }), session);
  const id = (name: string) => entities.list.find((e) => e.name === name)?.id ?? "";
  /** A journal entry from one of the default entities to another, by their names. */
  const entry = (at: Date, from: string, to: string, amount: number) =>
    create(TransactionSimpleSchema, {
      date: timestampFromMs(at.getTime()),
      fromEntity: create(EntitySchema, { id: id(from) }),
      toEntity: create(EntitySchema, { id: id(to) }),
      amount,
      description: "booked by the test",
    });
  return { email, auth, zuk, config, dbName, session, entry };
}

/** Signs in through the login window and waits for the main page on the database last opened. */
export async function signInAs(page: Page, email: string, database = "My Business"): Promise<void> {
  await page.goto("/");
  await page.getByLabel("email").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Login" }).click();
  await expect(page.getByRole("banner").getByText(database)).toBeVisible();
}

/** The rendered document's text, its runs joined by single spaces in reading order. */
export async function documentText(page: Page): Promise<string> {
  const view = page.getByRole("document", { name: "Document view" });
  await expect(view).toHaveAttribute("data-state", "document");
  await expect(view.locator(".textLayer span").first()).toBeAttached();
  return (await view.locator(".textLayer").innerText()).replace(/\s+/g, " ").trim();
}

/** Signs out from the open drawer, and answers the question before it. */
export async function signOut(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Sign out", exact: true }).click();
  const asked = page.getByRole("dialog", { name: "Sign out" });
  await asked.getByRole("button", { name: "Yes" }).click();
  await expect(asked).toBeHidden();
}

/** Types the accounting year in the drawer and closes it. */
export async function setYear(page: Page, value: string): Promise<void> {
  await page.getByRole("button", { name: "Open the menu", exact: true }).click();
  await page.getByRole("textbox", { name: "Accounting Year", exact: true }).fill(value);
  await page.keyboard.press("Escape");
  await expect(page.getByRole("list", { name: "Databases" })).toBeHidden();
}

// Requests the service worker answers never reach page.route: a test that holds the code back blocks it.
const APP_CODE = /\/assets\/index-[\w-]+\.js$/;

/**
 * Loads the page (a reload unless told) with the app's entry script held back, to look at what index.html
 * draws before any of the app's code has run; the returned function lets it through.
 */
export async function loadWithoutCode(
  page: Page,
  load: () => Promise<unknown> = () => page.reload({ waitUntil: "commit" }),
): Promise<() => Promise<void>> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let sent = () => {};
  const through = new Promise<void>((resolve) => {
    sent = resolve;
  });
  await page.route(APP_CODE, async (route) => {
    await held;
    await route.continue();
    sent();
  });
  await load();
  return async () => {
    release();
    await through;
    await page.unroute(APP_CODE);
  };
}
