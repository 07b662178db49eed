// Every screen, page, dialog and menu at a phone's size, as a person goes through them: the automated
// accessibility audit (axe-core) finds nothing serious or critical, and every control a finger taps measures
// at least 44 × 44 px. The sizes measured are written as a table to test-results/touch-targets.md, a
// screenshot of each screen to test-results/screens/.
import { writeFileSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { newEmail, PASSWORD, setBackend, signInAs, userOnBackend } from "./support.ts";

/**
 * Compared with sizes already rounded to whole pixels, so a side of 43.5 px counts as 44 and
 * passes, while 43.4 px becomes 43 and fails.
 */
const MIN = 44;

/**
 * One measured box on one screen. The control text joins role and name, and equal controls stay
 * separate records until the table counts them.
 */
interface Target {
  screen: string;
  control: string;
  width: number;
  height: number;
}

/**
 * One broken axe rule on one screen, whatever its impact; `where` keeps at most three of the
 * places, so it is a sample and not a count.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  where: string[];
}

/** The controls a finger can tap on the screen as it is now, with the box that takes the tap. */
function tappable(page: Page): Promise<Omit<Target, "screen">[]> {
  // The callback runs inside the browser, so it can use nothing from this module, and it must
  // return plain data, not elements.
  return page.evaluate(() => {
    const selector = [
      "button",
      "a[href]",
      "input:not([type=hidden])",
      "textarea",
      "select",
      "[role=button]",
      "[role=combobox]",
      "[role=menuitem]",
      "[role=option]",
      "[role=spinbutton]",
      "[role=tab]",
      "[role=link]",
    ].join(",");
    // Holds boxes rather than elements: when several matches share one form control, the first in
    // document order gives the role and name and the rest are skipped.
    const seen = new Set<Element>();
    const out: { control: string; width: number; height: number }[] = [];
    for (const element of document.querySelectorAll(selector)) {
      // `closest` starts at the element itself, so the attribute counts on the control as well as
      // on any ancestor, such as a page hidden behind a modal dialog.
      if (element.closest("[inert], [aria-hidden=true]")) continue;
      // A field of a form takes the tap on its whole box, its label included; a button in it is its own.
      const field = element.matches("input, textarea, select, [role=combobox]");
      // A field outside a form control falls back to its own element, and so does everything that
      // is not a field.
      const box = (field && element.closest(".MuiFormControl-root")) || element;
      if (seen.has(box)) continue;
      seen.add(box);
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || style.pointerEvents === "none") continue;
      const r = box.getBoundingClientRect();
      // An element that is not laid out, for instance under `display: none`, reports an empty
      // rectangle.
      if (r.width === 0 || r.height === 0) continue;
      // The rectangle is relative to the viewport. A control partly in view is kept with its full
      // size; one scrolled wholly out of view is left out, so a screen's list covers only its
      // current scroll position.
      if (r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) continue;
      const role = element.getAttribute("role") ?? element.tagName.toLowerCase();
      // `??` moves on only from null or undefined, so an empty `aria-label` is kept as the name.
      // `labels` exists on form elements only, hence the optional steps. Only the text content is
      // cut to 40 characters.
      const name =
        element.getAttribute("aria-label") ??
        (element as HTMLInputElement).labels?.[0]?.textContent ??
        element.getAttribute("data-label") ??
        element.textContent?.trim().slice(0, 40) ??
        "";
      out.push({ control: `${role} "${name}"`, width: Math.round(r.width), height: Math.round(r.height) });
    }
    return out;
  });
}

/**
 * Collects results over a whole test: `look` is called once per screen and only records, and
 * `check` comes last to write the files and judge everything together. One failing screen
 * therefore does not stop the walk.
 */
class Walk {
  readonly targets: Target[] = [];
  readonly findings: Finding[] = [];
  /**
   * Numbers the screenshots in visiting order, starting from 1 in each walk.
   */
  private shots = 0;

  constructor(private readonly page: Page) {}

  /** Audits the screen as it is shown and measures its controls. */
  async look(screen: string): Promise<void> {
    // Transitions (a dialog fading in, a menu growing) settle before anything is measured.
    await this.page.waitForTimeout(400);
    // Full detail is asked for violations only, the one part of the result read below.
    const result = await new AxeBuilder({ page: this.page })
      .options({ resultTypes: ["violations"] })
      .analyze();
    for (const v of result.violations) {
      this.findings.push({
        screen,
        rule: v.id,
        impact: v.impact ?? "",
        where: v.nodes.map((n) => n.target.join(" ")).slice(0, 3),
      });
    }
    for (const t of await tappable(this.page)) this.targets.push({ screen, ...t });
    // Each run of other characters becomes one hyphen: "Account, a row's menu", the second screen
    // of its walk, is saved as `2-account-a-row-s-menu.png`.
    const file = screen.replace(/[^a-z0-9]+/gi, "-").toLowerCase();
    await this.page.screenshot({ path: `test-results/screens/${++this.shots}-${file}.png` });
  }

  /** The table of the sizes, one line per kind of control and screen, with how many there were. */
  table(): string {
    const lines = new Map<string, number>();
    for (const t of this.targets) {
      // A pipe inside a name is escaped, or it would split the table cell. The key already ends
      // its third column, so the count is appended later as the fourth.
      const key = `| ${t.screen} | ${t.control.replace(/\|/g, "\\|")} | ${t.width} × ${t.height} |`;
      lines.set(key, (lines.get(key) ?? 0) + 1);
    }
    // A Map keeps insertion order, so the rows follow the order in which the screens were visited.
    return [
      "| screen | control | width × height (px) | count |",
      "| --- | --- | --- | --- |",
      ...[...lines].map(([line, n]) => `${line} ${n} |`),
    ].join("\n");
  }

  /**
   * Both files are written before anything is asserted, so a failing run still leaves its
   * measurements. The axe file takes its name from the table's: `touch-targets.md` gives
   * `touch-targets-axe.json`.
   */
  check(file: string): void {
    writeFileSync(`test-results/${file}`, `${this.table()}\n`);
    writeFileSync(
      `test-results/${file.replace(/\.md$/, "-axe.json")}`,
      JSON.stringify(this.findings, null, 1),
    );
    // One short side is enough to fail: 120 × 43 is listed, 44 × 44 is not.
    const small = this.targets.filter((t) => t.width < MIN || t.height < MIN);
    const serious = this.findings.filter((f) => f.impact === "serious" || f.impact === "critical");
    // Soft expectations let both lists be reported in one run and still fail the test. The message
    // shows findings of every impact, though only serious and critical ones count.
    expect.soft(serious, JSON.stringify(this.findings, null, 1)).toEqual([]);
    expect.soft(small).toEqual([]);
  }
}

test("the login, registration and reset screens: axe finds nothing serious, every control is thumb-sized", async ({
  page,
}) => {
  const walk = new Walk(page);
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
  await walk.look("login");
  await page.getByRole("button", { name: "First time here? Click here to register" }).click();
  await expect(page.getByRole("button", { name: "Register", exact: true })).toBeVisible();
  await walk.look("register");
  await page.getByRole("button", { name: "Already register? Click here to login" }).click();
  await page.getByRole("textbox", { name: "email", exact: true }).fill(newEmail());
  await page.getByRole("button", { name: "Reset my password" }).click();
  await walk.look("reset");
  await page.getByRole("textbox", { name: "Password", exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Show password" }).click();
  await walk.look("login, password shown");
  walk.check("touch-targets-login.md");
});

test("every screen, page, dialog and menu of a signed-in user: axe finds nothing serious, every control is thumb-sized", async ({
  page,
}) => {
  // Twenty-odd screens, each audited.
  test.setTimeout(120_000);
  const { email, zuk, session, entry } = await userOnBackend();
  const now = new Date(Date.now() - 60_000);
  // Later steps depend on these two entries: the ledger of Cash on Hand is awaited by the name
  // Landlord, and the payment steps act on a row that must exist.
  await zuk.saveExpense(entry(now, "Cash box", "Landlord", 300), session);
  await zuk.saveIncome(entry(now, "Cash box", "Walk-in customer", 120), session);
  await signInAs(page, email);
  const walk = new Walk(page);
  // The exact match matters: by default a name matches as a case-insensitive substring, so "Pay"
  // would also find "Add a payment".
  const tab = (name: string) => page.getByRole("button", { name, exact: true }).click();
  // A locator is looked up anew at each use, so this can be called before the dialog is open.
  const dialog = (name: string) => page.getByRole("dialog", { name });

  // The tree is opened from the top down, as each click reveals the row that the next one needs.
  await page.getByRole("button", { name: "Expand Chart of Accounts" }).click();
  await page.getByRole("button", { name: "Expand Assets" }).click();
  await page.getByRole("button", { name: "Expand Cash on Hand" }).click();
  await walk.look("Account");
  await page.getByRole("button", { name: "Actions for Cash on Hand" }).click();
  await walk.look("Account, a row's menu");
  await page.getByRole("menuitem", { name: "Entities" }).click();
  // Waits for the data itself, since `look` only pauses for a fixed 400 ms and could otherwise
  // audit a page still loading.
  await expect(page.getByRole("table", { name: "Cash on Hand" }).getByText("Cash box")).toBeVisible();
  await walk.look("an account's Entities page");
  await page.getByRole("button", { name: "Add Entity" }).click();
  await walk.look("Add Entity");
  await dialog("Add Entity").getByRole("button", { name: "No" }).click();
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Actions for Cash on Hand" }).click();
  await page.getByRole("menuitem", { name: "Transaction" }).click();
  await expect(page.getByRole("table", { name: "Cash on Hand ledger" }).getByText("Landlord")).toBeVisible();
  await walk.look("an account's ledger");
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Actions for Bank" }).click();
  await page.getByRole("menuitem", { name: "Delete" }).click();
  await walk.look("Deleting an account");
  // Answering No leaves the question without going through with the deletion.
  await dialog("Deleting Bank").getByRole("button", { name: "No" }).click();

  await tab("Master");
  await expect(page.getByRole("table", { name: "Entities" }).getByRole("textbox").first()).toBeVisible();
  await walk.look("Master");
  await page.getByRole("button", { name: "Add an entity" }).click();
  await walk.look("the entity dialog");
  await dialog("Create new entry").getByRole("button", { name: "No" }).click();

  await tab("Pay");
  await expect(page.getByRole("table", { name: "Payments" }).getByRole("button").first()).toBeVisible();
  await walk.look("Pay");
  await page.getByRole("button", { name: "Add a payment" }).click();
  await walk.look("the payment dialog");
  await dialog("Create new payment entry").getByRole("combobox", { name: "To", exact: true }).click();
  await walk.look("the payment dialog, an account's choices");
  // Escape closes just the list of choices; the payment dialog has to stay open for the date step
  // that follows.
  await page.keyboard.press("Escape");
  await dialog("Create new payment entry").getByRole("textbox", { name: "Date" }).click();
  await walk.look("the date picker");
  await dialog("Select Date").getByRole("button", { name: "Cancel" }).click();
  await dialog("Create new payment entry").getByRole("button", { name: "No" }).click();
  // A click fails if its locator matches several elements, so this step and the deletion below
  // rely on the table holding a single payment.
  await page.getByRole("table", { name: "Payments" }).getByRole("combobox", { name: "To Account" }).click();
  await walk.look("Pay, a row's account");
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Delete the entry" }).click();
  await expect(page.getByRole("button", { name: "Undo" })).toBeVisible();
  await walk.look("Pay, an entry deleted");
  await page.getByRole("button", { name: "Undo" }).click();

  await tab("Receive");
  await expect(page.getByRole("table", { name: "Receipts" }).getByRole("button").first()).toBeVisible();
  await walk.look("Receive");
  await tab("Report");
  // The report is audited only once its view declares the document state.
  await expect(page.getByRole("document", { name: "Document view" })).toHaveAttribute(
    "data-state",
    "document",
  );
  await walk.look("Report");

  await page.getByRole("button", { name: "Open the menu" }).click();
  await expect(page.getByRole("list", { name: "Databases" })).toBeVisible();
  await walk.look("the drawer");
  await page.getByRole("button", { name: "Create a database" }).click();
  await walk.look("the new database dialog");
  await page.getByRole("dialog").getByRole("button", { name: "No" }).click();
  await page.getByRole("button", { name: "Sign out", exact: true }).click();
  await walk.look("the sign-out question");
  await dialog("Sign out").getByRole("button", { name: "No" }).click();
  // The dialog must be gone before Escape is pressed, so that the key reaches the drawer beneath
  // it.
  await expect(dialog("Sign out")).toBeHidden();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("list", { name: "Databases" })).toBeHidden();

  // The error dialog: a change that needs the backend asked for while it is away (the tabs read the phone's copy).
  await setBackend(false);
  try {
    await page.getByRole("button", { name: "Open the menu" }).click();
    await page.getByRole("button", { name: "Create a database" }).click();
    await dialog("Create new account").getByRole("textbox").pressSequentially("Away");
    await dialog("Create new account").getByRole("button", { name: "Yes" }).click();
    await expect(dialog("Error")).toBeVisible();
    await walk.look("the error dialog");
    await dialog("Error").getByRole("button", { name: "Ok" }).click();
  } finally {
    // Runs even when a step above fails, so the backend does not stay switched off for whatever
    // runs next.
    await setBackend(true);
  }
  walk.check("touch-targets.md");
});
