/*
 * Drives the date cell through its picker: a click or a key opens the dialog, arrow keys turn the
 * wheels, and a button or Escape closes it. The tests then compare the field's text and the dates
 * handed to onChange. The wheels move by animation, so the helpers wait for a wheel to settle and
 * for the dialog to go before the next step. Dates are built from local parts and compared by
 * getTime, which also catches a lost time of day.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { dateFormatLong } from "../extensions/format.ts";
import { theme } from "../theme.ts";
import { EditableDateCell } from "./editable_date_cell.tsx";
import { DialogHost } from "./host/dialog_host.tsx";

// jsdom stamps animation frames on a clock of its own; the wheels' animation measures against
// performance.now(), so give the frames that clock.
beforeEach(() => {
  // The timer's id doubles as the frame's id, so cancelAnimationFrame has to be stubbed along with
  // this, by clearTimeout; the environment's own cancel would not know these ids.
  vi.stubGlobal("requestAnimationFrame", (frame: FrameRequestCallback) =>
    setTimeout(() => frame(performance.now()), 16),
  );
  vi.stubGlobal("cancelAnimationFrame", (id: number) => clearTimeout(id));
  // Vitest runs a function returned from beforeEach as the cleanup after each test, so the stubs
  // do not outlive it.
  return () => vi.unstubAllGlobals();
});

// 31 January 2024, 14:30 local time.
const START = new Date(2024, 0, 31, 14, 30);

/**
 * The date prop is never rendered anew, so a changed text in the field was written by the cell
 * itself after the choice.
 */
function setup(date = START) {
  const onChange = vi.fn<(date: Date) => void>();
  render(
    <ThemeProvider theme={theme}>
      <EditableDateCell label="Date" date={date} onChange={onChange} />
      <input aria-label="elsewhere" />
      <DialogHost />
    </ThemeProvider>,
  );
  const field = screen.getByRole("textbox", { name: "Date" });
  const shown = (d: Date) => dateFormatLong.format(d);
  return { field, onChange, shown };
}

async function openPicker(field: HTMLElement) {
  // The click handler sits on the element around the field, so that the empty parts of the cell
  // answer too; the click goes there and not to the input.
  await userEvent.click(field.parentElement as HTMLElement);
  return screen.findByRole("dialog", { name: "Select Date" });
}

/** Turns a wheel one step with an arrow key and waits until it has settled there. */
async function turn(dialog: HTMLElement, wheel: string, key: "ArrowDown" | "ArrowUp", settlesAt: string) {
  const spin = within(dialog).getByRole("spinbutton", { name: wheel });
  spin.focus();
  await userEvent.keyboard(`{${key}}`);
  await waitFor(() => expect(spin).toHaveAttribute("aria-valuetext", settlesAt));
}

const press = (dialog: HTMLElement, name: string) =>
  userEvent.click(within(dialog).getByRole("button", { name }));

const closed = () => waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

describe("EditableDateCell", () => {
  it("shows the date in the long format, read-only and without a keyboard", async () => {
    const { field, shown } = setup();
    expect(field).toHaveValue(shown(START));
    expect(field).toHaveAttribute("readonly");
    expect(field).toHaveAttribute("inputmode", "none");
    // type() clicks the field first, which opens the picker as well, but the digits must not reach
    // the read-only text. The literal date pins the format itself, which a comparison through
    // shown() would not.
    await userEvent.type(field, "12");
    expect(field).toHaveValue("31-Jan-2024");
  });

  it("offers day, month and year wheels from the cell's date, with OK and Cancel", async () => {
    const { field } = setup();
    const dialog = await openPicker(field);
    const wheels = within(dialog).getAllByRole("spinbutton");
    expect(wheels.map((w) => [w.getAttribute("aria-label"), w.getAttribute("aria-valuetext")])).toEqual([
      ["Day", "31"],
      ["Month", "Jan"],
      ["Year", "2024"],
    ]);
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["OK", "Cancel"]);
  });

  it("OK without turning a wheel commits the unchanged date once", async () => {
    const { field, onChange } = setup();
    // The cell does not compare the picked date with the one shown: a confirmed date is handed on
    // even when it is the same. Cancelling gives no date and so no commit.
    await press(await openPicker(field), "OK");
    await closed();
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange.mock.calls[0]?.[0].getTime()).toBe(START.getTime());
  });

  it("OK after turning the day wheel commits that day at the same time of day and shows it", async () => {
    // The 15th has a next day within January, which the 31st of START has not.
    const { field, onChange } = setup(new Date(2024, 0, 15, 14, 30));
    const dialog = await openPicker(field);
    await turn(dialog, "Day", "ArrowDown", "16");
    await press(dialog, "OK");
    await closed();
    expect(onChange.mock.calls.map(([d]) => d.getTime())).toEqual([new Date(2024, 0, 16, 14, 30).getTime()]);
    expect(field).toHaveValue("16-Jan-2024");
  });

  it("a day the new month lacks becomes its last day", async () => {
    const { field, onChange } = setup();
    const dialog = await openPicker(field);
    // One step from 31 January would be 31 February. 2024 is a leap year, so the day becomes 29.
    await turn(dialog, "Month", "ArrowDown", "Feb");
    // The day wheel follows the month wheel on its own and may lag behind it, so the test waits
    // for 29 before pressing OK.
    await waitFor(() =>
      expect(within(dialog).getByRole("spinbutton", { name: "Day" })).toHaveAttribute("aria-valuetext", "29"),
    );
    await press(dialog, "OK");
    await closed();
    expect(field).toHaveValue("29-Feb-2024");
    expect(onChange.mock.calls[0]?.[0].getTime()).toBe(new Date(2024, 1, 29, 14, 30).getTime());
  });

  it.each(["Cancel", "Escape"])("%s changes nothing, even after a wheel was turned", async (how) => {
    const { field, onChange } = setup();
    const dialog = await openPicker(field);
    // Moving a wheel away from 2024 first gives the dismissal something to discard.
    await turn(dialog, "Year", "ArrowDown", "2025");
    if (how === "Escape") await userEvent.keyboard("{Escape}");
    else await press(dialog, "Cancel");
    await closed();
    expect(onChange).not.toHaveBeenCalled();
    expect(field).toHaveValue("31-Jan-2024");
  });

  it("commits the shown date again when the field loses the focus after a choice, and not before", async () => {
    const { field, onChange } = setup();
    // Focus and Tab before any choice: the cell's changed mark is still unset, so this focus loss
    // commits nothing.
    field.focus();
    await userEvent.tab();
    expect(onChange).not.toHaveBeenCalled();
    const dialog = await openPicker(field);
    await turn(dialog, "Day", "ArrowUp", "30");
    await press(dialog, "OK");
    await closed();
    // The field's text names only the day, so the cell sees that it is the day shown and commits
    // the shown date with its 14:30. Both commits, from OK and from this focus loss, must
    // therefore be the same instant.
    field.focus();
    await userEvent.tab();
    const chosen = new Date(2024, 0, 30, 14, 30).getTime();
    expect(onChange.mock.calls.map(([d]) => d.getTime())).toEqual([chosen, chosen]);
  });

  it("opens the picker from the keyboard with Enter", async () => {
    const { field } = setup();
    // The focus is set directly, because a click would already open the picker and hide whether
    // Enter does.
    field.focus();
    await userEvent.keyboard("{Enter}");
    expect(await screen.findByRole("dialog", { name: "Select Date" })).toBeVisible();
  });
});
