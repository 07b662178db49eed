/*
 * Tests when a grid cell hands its text to the caller, whose text wins when the caller renders
 * again, and how the amount filter treats edits. Each test types into the cell, takes the focus
 * away and reads the commits from the onChange mock. The mock never feeds a commit back into the
 * text prop, so the caller's reaction, be it taking, refusing or replacing the value, is played by
 * an explicit call of rebuild.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { EditableCell } from "./editable_cell.tsx";

function setup(text = "Shop", numeric = false) {
  const onChange = vi.fn<(text: string) => void>();
  // The first render and rebuild both draw the cell through this function, in the same place of
  // the same tree. React therefore keeps the DOM field with its typed text and focus; a different
  // tree would mount a new one.
  const cell = (t: string) =>
    numeric ? (
      <EditableCell.numeric label="cell" text={t} onChange={onChange} />
    ) : (
      <EditableCell label="cell" text={t} onChange={onChange} />
    );
  const view = render(
    <>
      {cell(text)}
      <input aria-label="elsewhere" />
    </>,
  );
  const rebuild = (t: string) =>
    view.rerender(
      <>
        {cell(t)}
        <input aria-label="elsewhere" />
      </>,
    );
  return { field: screen.getByRole("textbox", { name: "cell" }), onChange, rebuild };
}

/**
 * The cell commits in its blur handler alone, so a real move of the focus to another field is
 * needed.
 */
const leave = () => userEvent.click(screen.getByRole("textbox", { name: "elsewhere" }));

describe("EditableCell commits", () => {
  it("nothing when the field is left without typing", async () => {
    const { field, onChange } = setup();
    await userEvent.click(field);
    await leave();
    expect(onChange).not.toHaveBeenCalled();
  });

  it("the text once when the field is left after typing, and again at every later focus loss", async () => {
    const { field, onChange } = setup();
    await userEvent.type(field, " Ltd");
    await leave();
    expect(onChange.mock.calls).toEqual([["Shop Ltd"]]);
    await userEvent.click(field);
    await leave();
    // A commit does not clear the changed mark, so the second focus loss commits again although
    // nothing was typed in between.
    expect(onChange.mock.calls).toEqual([["Shop Ltd"], ["Shop Ltd"]]);
  });

  it("nothing after Escape, which brings back the text last agreed on, also after an earlier commit", async () => {
    const { field, onChange } = setup();
    await userEvent.type(field, "x{Escape}");
    expect(field).toHaveValue("Shop");
    await leave();
    expect(onChange).not.toHaveBeenCalled();
    // Enter commits "Shops", which becomes the agreed text although the text prop is still "Shop".
    // The next Escape therefore goes back to "Shops", not to the prop.
    await userEvent.type(field, "s{Enter}");
    await userEvent.type(field, "!!{Escape}");
    expect(field).toHaveValue("Shops");
    await leave();
    expect(onChange.mock.calls).toEqual([["Shops"]]);
  });

  it("a wrapping cell's text on one line: Enter commits, a line break pasted in is a space", async () => {
    const onChange = vi.fn<(text: string) => void>();
    render(<EditableCell label="cell" text="Acme" onChange={onChange} wrap />);
    const field = screen.getByRole("textbox", { name: "cell" });
    expect(field.tagName).toBe("TEXTAREA");
    await userEvent.click(field);
    // A textarea would keep the line break. The cell turns it into a space, so "Acme" becomes
    // "Acme Supplies and Sons".
    await userEvent.paste(" Supplies\nand Sons");
    await userEvent.keyboard("{Enter}");
    expect(onChange.mock.calls).toEqual([["Acme Supplies and Sons"]]);
  });

  it("when the keyboard's done action gives up the focus", async () => {
    const { field, onChange } = setup();
    await userEvent.type(field, "s{Enter}");
    // Enter does not commit by itself but blurs the field, and the blur commits; one call shows
    // the text is not handed over twice.
    expect(onChange.mock.calls).toEqual([["Shops"]]);
    expect(field).not.toHaveFocus();
  });

  it("when the focus moves on to the next field with Tab", async () => {
    const { field, onChange } = setup();
    await userEvent.type(field, "!");
    await userEvent.tab();
    expect(onChange.mock.calls).toEqual([["Shop!"]]);
  });
});

describe("EditableCell and the caller's text", () => {
  it("keeps an edit in progress while the caller renders the same text", async () => {
    const { field, onChange, rebuild } = setup();
    await userEvent.type(field, "s");
    // The caller's "Shop" equals the agreed text, so the cell leaves the field alone and the typed
    // "s" survives.
    rebuild("Shop");
    expect(field).toHaveValue("Shops");
    await leave();
    expect(onChange.mock.calls).toEqual([["Shops"]]);
  });

  it("replaces an edit in progress when the caller's text changes, and the commit carries the new text", async () => {
    const { field, onChange, rebuild } = setup();
    await userEvent.type(field, "s");
    // "Books" differs from the agreed "Shop", so it is written into the same element, which keeps
    // the focus. The changed mark set by the typing stays, and so leaving commits "Books" although
    // the user never typed it.
    rebuild("Books");
    expect(field).toHaveValue("Books");
    expect(field).toHaveFocus();
    await leave();
    expect(onChange.mock.calls).toEqual([["Books"]]);
  });

  it("keeps a commit the caller took, whether or not it renders again", async () => {
    const { field, rebuild } = setup();
    await userEvent.type(field, "s");
    await leave();
    expect(field).toHaveValue("Shops");
    // The commit already made "Shops" the agreed text, so this render finds nothing to write.
    rebuild("Shops");
    expect(field).toHaveValue("Shops");
  });

  it("puts the caller's text back at its next render when the caller refused the commit", async () => {
    const { field, rebuild } = setup("1,234.50", true);
    await userEvent.clear(field);
    await leave();
    expect(field).toHaveValue("");
    // The prop is the same as at the first render, but the commit made "" the agreed text. The
    // comparison is with that, so "1,234.50" counts as new and is put back.
    rebuild("1,234.50");
    expect(field).toHaveValue("1,234.50");
  });

  it("shows the caller's new text when no edit is in progress", () => {
    const { field, rebuild } = setup();
    rebuild("Books");
    expect(field).toHaveValue("Books");
  });
});

describe("EditableCell.numeric", () => {
  it("opens the number keyboard with a done key", () => {
    const { field } = setup("5", true);
    expect(field).toHaveAttribute("inputmode", "decimal");
    expect(field).toHaveAttribute("enterkeyhint", "done");
  });

  // An amount is corrected as a person does it; what the field shows is what is committed.
  it.each([
    ["Backspace at the end", "1,234.50", "{End}{Backspace}", "1,234.5"],
    ["Delete in the middle", "1,234.50", "{Home}{ArrowRight}{ArrowRight}{Delete}", "1,34.50"],
    ["a digit typed in the middle", "1,234.50", "{Home}{ArrowRight}{ArrowRight}9", "1,9234.50"],
    ["select-all and type", "1,234.50", "{Control>}a{/Control}1234.5", "1234.5"],
    ["a letter among digits, then a digit", "1,234.50", "{End}{ArrowLeft}x5", "1,234.550"],
  ])("%s: %j becomes %j", async (_how, shown, keys, kept) => {
    const { field, onChange } = setup(shown, true);
    // The click only gives the focus; every row's keys start by placing the caret or selecting
    // all, so where the click lands does not matter.
    await userEvent.click(field);
    await userEvent.keyboard(keys);
    // Digits are not regrouped while editing, hence "1,34.50" after the Delete. In the letter row
    // the caret stands before the last 0; the x is dropped and the caret stays put, so the 5 lands
    // there and gives "1,234.550". A caret thrown to the end would give "1,234.505".
    expect(field).toHaveValue(kept);
    await leave();
    expect(onChange.mock.calls).toEqual(kept === shown ? [] : [[kept]]);
  });

  it("keeps a pasted amount as pasted, less what no amount holds", async () => {
    const { field, onChange } = setup("", true);
    await userEvent.click(field);
    await userEvent.paste(" 1 234,50 EUR");
    // Only the letters go: the comma and the spaces stay, including the leading one and the one
    // that stood before the letters.
    expect(field).toHaveValue(" 1 234,50 ");
    await leave();
    expect(onChange.mock.calls).toEqual([[" 1 234,50 "]]);
  });
});
