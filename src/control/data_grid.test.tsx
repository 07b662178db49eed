/*
 * Renders the grid with stubbed layout sizes and checks what it puts in the page: header, the
 * limited set of rows built, colours, and how taps reach a row or a field. A thousand rows are the
 * default, so building too many shows up as a count. Some checks look at the first render, before
 * idle work adds rows or fields; others wait for that work.
 */
import { ThemeProvider } from "@mui/material/styles";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { theme } from "../theme.ts";
import { type DataColumn, DataGrid, gridClasses } from "./data_grid.tsx";
import { stubLayout } from "./layout_test_support.ts";

beforeEach(() => stubLayout({ viewport: 330, row: 33 }));
afterEach(() => vi.restoreAllMocks());

/**
 * The optional mock records the rows the Name column is built for.
 */
function columns(built = vi.fn()): DataColumn[] {
  return [
    {
      width: 100,
      label: "Name",
      cellBuilder: (r) => {
        built(r);
        return `name ${r}`;
      },
    },
    { width: 80, label: "Amount", alignRight: true, cellBuilder: (r) => <b>{r * 10}</b> },
  ];
}

function grid(props: Partial<Parameters<typeof DataGrid>[0]> = {}) {
  return (
    <ThemeProvider theme={theme}>
      <DataGrid label="Entries" rowCount={1000} columns={columns()} {...props} />
    </ThemeProvider>
  );
}

/**
 * The header is a row too, so it is cut off; with the grid at its top, position n here is data row
 * n.
 */
const dataRows = () => screen.getAllByRole("row").slice(1);

describe("DataGrid", () => {
  it("shows a header cell per column, in order, as wide as the column", () => {
    render(grid());
    const headers = screen.getAllByRole("columnheader");
    expect(headers.map((h) => h.textContent)).toEqual(["Name", "Amount"]);
    expect(headers.map((h) => h.style.width)).toEqual(["100px", "80px"]);
    expect(screen.getByRole("table", { name: "Entries" }).firstElementChild).toHaveStyle({ width: "180px" });
  });

  it("with no rows shows the header strip and an empty body", () => {
    render(grid({ rowCount: 0 }));
    expect(screen.getAllByRole("columnheader")).toHaveLength(2);
    // The header row keeps getAllByRole from throwing when there are no data rows.
    expect(dataRows()).toHaveLength(0);
  });

  it("builds only the rows in view, each from every column's cell builder", async () => {
    const built = vi.fn();
    render(grid({ columns: columns(built) }));
    // At first the rows of 330 px at their estimated 45 px; once idle, a few beyond for a smooth scroll and
    // some more ahead, a small part of the thousand.
    expect(dataRows()).toHaveLength(8);
    // Sets, because a row may be built more than once. They must match both ways: no row is built
    // without being shown.
    expect(new Set(built.mock.calls.map(([r]) => r))).toEqual(new Set(dataRows().map((_, r) => r)));
    // 14 is the 8 rows in view plus 6 beyond; there are none above row 0. Idle steps then add 12
    // at a time, up to 90 past the last visible row: from row 7 that ends at row 97, or 98 rows,
    // under the limit of 120.
    await waitFor(() => expect(dataRows().length).toBeGreaterThanOrEqual(14));
    const rows = dataRows();
    expect(rows.length).toBeLessThan(120);
    expect(new Set(built.mock.calls.map(([r]) => r))).toEqual(new Set(rows.map((_, r) => r)));
    expect(
      within(rows[3] as HTMLElement)
        .getAllByRole("cell")
        .map((c) => c.textContent),
    ).toEqual(["name 3", "30"]);
  });

  it("alternates the row colours, starting with the secondary header colour", () => {
    render(grid());
    const [even, odd] = dataRows() as [HTMLElement, HTMLElement];
    expect(even).toHaveStyle({ backgroundColor: theme.palette.roles.secondaryHeader });
    expect(odd).toHaveStyle({ backgroundColor: theme.palette.roles.canvas });
  });

  it("calls onTap with the row of whichever cell is tapped", async () => {
    const onTap = vi.fn();
    render(grid({ onTap }));
    const [name, amount] = within(dataRows()[3] as HTMLElement).getAllByRole("cell") as [
      HTMLElement,
      HTMLElement,
    ];
    await userEvent.click(name);
    await userEvent.click(amount);
    // Both cells share their row's tap action, so each click reports row 3, not a column.
    expect(onTap.mock.calls).toEqual([[3], [3]]);
  });

  it("builds the fields of a row drawn plain when it is touched: the touched cell's field takes the focus and the tap", () => {
    const clicked = vi.fn();
    const plainColumns: DataColumn[] = [
      {
        width: 100,
        label: "Name",
        plainBuilder: (r) => <span className={gridClasses.plain}>name {r}</span>,
        cellBuilder: (r) => (
          <input aria-label={`Name ${r}`} defaultValue={`name ${r}`} onClick={() => clicked(r)} />
        ),
      },
      ...columns().slice(1),
    ];
    render(grid({ columns: plainColumns }));
    const row = dataRows()[3] as HTMLElement;
    // Confirms the row is still plain, before idle work has given it its input.
    expect(within(row).queryByRole("textbox")).toBeNull();
    // A finger's tap as the browser sends it (user-event moves the focus on its own at the press).
    const cell = within(row).getAllByRole("cell")[0] as HTMLElement;
    // The press swaps in the input synchronously and focuses it; the cell element itself stays, so
    // the later events can still be sent to it.
    fireEvent.pointerDown(cell);
    fireEvent.mouseDown(cell);
    // The click lands on the cell, outside the input, and the row passes it on with field.click().
    // The remembered cell is cleared first, so the passed-on click is not forwarded again and
    // exactly one call is recorded.
    fireEvent.click(cell);
    expect(within(row).getByRole("textbox", { name: "Name 3" })).toHaveFocus();
    expect(clicked.mock.calls).toEqual([[3]]);
  });

  it("without onTap leaves the cells without a tap action", () => {
    render(grid());
    const cell = within(dataRows()[3] as HTMLElement).getAllByRole("cell")[0] as HTMLElement;
    // The pointer cursor comes from a class that a cell gets when it has a tap action.
    expect(cell).not.toHaveStyle({ cursor: "pointer" });
  });
});
