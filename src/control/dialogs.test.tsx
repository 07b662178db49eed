/*
 * Runs the error, yes/no and text dialogs through one set of dismissal checks, then tests the
 * texts and answers peculiar to each. The opened helper takes a function that opens a dialog and
 * the title to look for, and the tests work with the dialog element, the answer promise and the
 * isSettled probe it gives back. The answer comes wrapped in an object, so awaiting the helper
 * does not wait for the dialog to be answered. Several tests also read window.history.state, which
 * they share, and so compare it with the value found at their start.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { openedDialog as opened } from "./host/dialog_test_support.tsx";
import { showErrorDialog } from "./show_error_dialog.tsx";
import { getTextDialog } from "./show_text_dialog.tsx";
import { showAskYesNoDialog } from "./show_yes_no_dialog.tsx";

// Each case opens one dialog and names the answer the back action must give.
const cases: { name: string; open: () => Promise<unknown>; title: string; back: unknown }[] = [
  { name: "error", open: () => showErrorDialog("Boom"), title: "Error", back: undefined },
  { name: "yes/no", open: () => showAskYesNoDialog("Deleting Shop"), title: "Deleting Shop", back: false },
  {
    name: "text",
    open: () => getTextDialog("Editing", { originalText: "Shop" }),
    title: "Editing",
    back: undefined,
  },
];

describe.each(cases)("the $name dialog", ({ open, title, back }) => {
  it("stays open after a tap outside it", async () => {
    const { dialog, isSettled } = await opened(open, title);
    // Material UI lays the dialog's paper inside a container that fills the screen, and a click
    // whose target is that container counts as a tap outside. A click on the dialog element itself
    // would prove nothing.
    const container = dialog.parentElement as HTMLElement;
    await userEvent.click(container);
    // A dismissal would settle the promise a little later, so asking at once could give false
    // merely for being too early.
    await new Promise((r) => setTimeout(r, 50));
    expect(isSettled()).toBe(false);
    expect(screen.getByRole("dialog", { name: title })).toBeVisible();
  });

  it("answers the back action on Escape and gives its history entry back", async () => {
    const before = window.history.state;
    const { answer } = await opened(open, title);
    expect(window.history.state).toEqual({ tallyraDialog: true });
    await userEvent.keyboard("{Escape}");
    expect(await answer).toBe(back);
    // Going back in the history finishes asynchronously, so the answer may arrive before the entry
    // is gone and the state has to be polled.
    await waitFor(() => expect(window.history.state).toEqual(before));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("answers the back action on the browser's back", async () => {
    const { answer } = await opened(open, title);
    // back() only schedules the move; the dialog hears of it later, which is why the answer is
    // awaited instead of checked right away.
    act(() => window.history.back());
    expect(await answer).toBe(back);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});

describe("getTextDialog", () => {
  // The rows keep an empty answer apart from no answer: Yes on an empty field gives "", while No
  // gives undefined even after "Books" was typed. A typed value of null leaves the field
  // untouched, and "" only clears it.
  it.each([
    { given: undefined, typed: null, press: "Yes", answer: "" },
    { given: "Shop", typed: "", press: "Yes", answer: "" },
    { given: "Shop", typed: "Books", press: "Yes", answer: "Books" },
    { given: "Shop", typed: "Books", press: "No", answer: undefined },
  ])(
    "starting from $given, typing '$typed', $press gives $answer",
    async ({ given, typed, press, answer }) => {
      // With no starting text the option is left out altogether, not passed as undefined, and the
      // field must then start empty.
      const { answer: result } = await opened(
        () => getTextDialog("Editing", given === undefined ? {} : { originalText: given }),
        "Editing",
      );
      const field = screen.getByRole("textbox", { name: "Editing" });
      expect(field).toHaveValue(given ?? "");
      if (typed !== null) {
        await userEvent.clear(field);
        if (typed) await userEvent.type(field, typed);
      }
      await userEvent.click(screen.getByRole("button", { name: press }));
      expect(await result).toBe(answer);
    },
  );
});

describe("dialog texts and answers", () => {
  it.each([
    ["Yes", true],
    ["No", false],
  ] as const)("asks 'Are you sure?' and answers %s with %s", async (press, expected) => {
    const { answer } = await opened(() => showAskYesNoDialog("Deleting Shop"), "Deleting Shop");
    expect(screen.getByText("Are you sure?")).toBeVisible();
    await userEvent.click(screen.getByRole("button", { name: press }));
    expect(await answer).toBe(expected);
  });

  it("shows all of a long error message and closes on Ok", async () => {
    // The closing words come after 200 lines, so a message cut anywhere would fail the comparison
    // below.
    const message = `${"line of a long failure\n".repeat(200)}the end`;
    const { answer } = await opened(() => showErrorDialog(message), "Error");
    // A plain string would not match, because getByText collapses line breaks in the element's
    // text before comparing. The raw textContent is compared instead, and the tag check leaves out
    // ancestors that hold the same text.
    const body = screen.getByText((_, el) => el?.tagName === "P" && el.textContent === message);
    // jsdom does no layout, so scrolling cannot be observed; the overflow style is what can be
    // checked.
    expect(body.closest(".MuiDialogContent-root")).toHaveStyle({ overflowY: "auto" });
    await userEvent.click(screen.getByRole("button", { name: "Ok" }));
    await expect(answer).resolves.toBeUndefined();
  });

  it("lets the back action close only the top dialog of two", async () => {
    const { answer: first } = await opened(() => showAskYesNoDialog("Deleting Shop"), "Deleting Shop");
    let second!: Promise<void>;
    act(() => {
      second = showErrorDialog("Boom");
    });
    await screen.findByRole("dialog", { name: "Error" });
    // One step back uses up one history entry: the error dialog on top resolves, while the yes/no
    // dialog below stays open and can still be answered with Yes.
    act(() => window.history.back());
    await expect(second).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Error" })).toBeNull());
    expect(screen.getByRole("dialog", { name: "Deleting Shop" })).toBeVisible();
    await userEvent.click(screen.getByRole("button", { name: "Yes" }));
    expect(await first).toBe(true);
  });

  it("keeps one history entry per dialog when the next opens before the last one's entry is gone", async () => {
    const before = window.history.state;
    const { answer } = await opened(() => getTextDialog("Editing"), "Editing");
    let next!: Promise<void>;
    // Yes closes the text dialog, but its history entry goes away asynchronously. The error dialog
    // is opened straight after, before the answer is even awaited, to land in that gap.
    await userEvent.click(screen.getByRole("button", { name: "Yes" }));
    act(() => {
      next = showErrorDialog("Boom");
    });
    expect(await answer).toBe("");
    await screen.findByRole("dialog", { name: "Error" });
    await waitFor(() => expect(window.history.state).toEqual({ tallyraDialog: true }));
    // A single step back must lead to the starting state. Had the text dialog's entry been left
    // behind, the state here would still be the dialog mark.
    act(() => window.history.back());
    await expect(next).resolves.toBeUndefined();
    await waitFor(() => expect(window.history.state).toEqual(before));
  });
});
