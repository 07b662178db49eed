// The one table control. The caller says how many rows there are and how to build the cell of a row in
// each column; the grid builds only the rows in view. A grid holds tens of thousands of rows, so cells are
// plain elements styled by one rule set on the grid's root, and a row is built again only when the caller
// rebuilds the grid, not while it scrolls.
//
// Rows are positioned one by one as they scroll into view, which table elements cannot be: the parts carry
// the table roles instead.
// biome-ignore-all lint/a11y/useSemanticElements: virtualised rows are absolutely positioned blocks.
// biome-ignore-all lint/a11y/useFocusableInteractive: a table's rows are not widgets; the fields in them are.
import { type CSSObject, styled, type Theme } from "@mui/material/styles";
import { defaultRangeExtractor, type Range, useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import {
  type CSSProperties,
  type FocusEvent,
  memo,
  type ReactNode,
  useCallback,
  useRef,
  useState,
} from "react";

export interface DataColumn {
  /** Width of the column's header and data cells, in pixels. */
  readonly width: number;
  readonly label: string;
  /** The cells' content sits at the right (true) or the left, vertically centred. */
  readonly alignRight?: boolean;
  /** Builds the content of this column's cell in a row (from 0); cheap: it indexes data the caller holds. */
  readonly cellBuilder: (row: number) => ReactNode;
}

export interface DataGridProps {
  rowCount: number;
  columns: readonly DataColumn[];
  /** Called with the row's index when any of its cells is tapped; without it cells do not react to taps. */
  onTap?: (row: number) => void;
  /** The table's accessible name. */
  label?: string;
  /**
   * The height of a row until it is measured: exact for rows whose cells are one line of text unless
   * given. Cells of another height give theirs (`dataRowHeight`), so rows measured while scrolling do not
   * move the others.
   */
  rowHeight?: number;
}

export interface DataCellProps {
  child: ReactNode;
  width: number;
  alignRight?: boolean;
  isHeader?: boolean;
  onTap?: () => void;
}

export const gridClasses = {
  sheet: "data-grid-sheet",
  head: "data-grid-head",
  body: "data-grid-body",
  rows: "data-grid-rows",
  row: "data-grid-row",
  odd: "data-grid-odd",
  cell: "data-grid-cell",
  header: "data-grid-header",
  right: "data-grid-right",
  tappable: "data-grid-tappable",
  label: "data-grid-label",
  input: "data-grid-input",
  wrap: "data-grid-wrap",
  dateCell: "data-grid-date-cell",
  dateInput: "data-grid-date-input",
} as const;

/** The text style of header labels: the theme's small label style in bold. */
export function getLabelTextStyle(theme: Theme): CSSProperties {
  return { ...theme.typography.labelSmall, fontWeight: 700 };
}

/** Inner spacing of every cell, in pixels. */
export const CELL_PADDING = 8;

/**
 * The least height of a data row: a cell is tapped to edit, and a finger needs 44 px. The fields in a cell
 * reach over its padding, so the whole cell above its 1 px bottom border takes the tap.
 */
export const MIN_ROW_HEIGHT = 45;

/** The height of a data row whose tallest cell content is `contentHeight`: the cells' padding and the bottom border. */
export function dataRowHeight(contentHeight: number): number {
  return Math.max(contentHeight + 2 * CELL_PADDING + 1, MIN_ROW_HEIGHT);
}

/** A row of one-line cells: a 20 px line (a field's 16 px line and its 2 px padding). */
const ESTIMATED_ROW_HEIGHT = dataRowHeight(20);
const OVERSCAN_ROWS = 6;

/**
 * A row's height as the browser's resize observer reports it after layout. A row just built is taken at
 * the estimate (or its height when last built) until then, instead of forcing a layout while React commits
 * each new row; the observer reports before the frame is painted.
 */
function measureAfterLayout(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLDivElement, Element>,
): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  const key = instance.options.getItemKey(instance.indexFromElement(element));
  return instance.itemSizeCache.get(key) ?? instance.options.estimateSize(instance.indexFromElement(element));
}

const within = (name: string) => `& .${name}`;

function gridStyle(theme: Theme): CSSObject {
  const roles = theme.palette.roles;
  const border = `1px solid ${roles.focus}`;
  const field = {
    display: "block",
    width: "100%",
    minWidth: 0,
    margin: 0,
    padding: "2px 0",
    border: 0,
    borderRadius: 0,
    outline: "none",
    background: "transparent",
    color: "inherit",
    textAlign: "left",
  } as const;
  // A field takes the whole cell, its padding included, so that a tap anywhere in the cell lands in it.
  const wholeCell = {
    alignSelf: "stretch",
    boxSizing: "border-box",
    width: `calc(100% + ${2 * CELL_PADDING}px)`,
    maxWidth: "none",
    margin: -CELL_PADDING,
  } as const;
  return {
    height: "100%",
    width: "100%",
    overflowX: "auto",
    overflowY: "hidden",
    outline: "none",
    "&:focus-visible, & .data-grid-body:focus-visible": { boxShadow: `inset 0 0 0 2px ${roles.primary}` },
    ...theme.typography.body2,
    // Whole-pixel lines keep row heights whole, so the rows' borders meet exactly.
    lineHeight: "20px",
    color: roles.onSurface,
    [within(gridClasses.sheet)]: { display: "flex", flexDirection: "column", height: "100%" },
    [within(gridClasses.head)]: { display: "flex", flex: "none", background: roles.highlight },
    [within(gridClasses.body)]: { flex: "1 1 0", minHeight: 0, overflowX: "hidden", overflowY: "auto" },
    [within(gridClasses.rows)]: { position: "relative", width: "100%" },
    [within(gridClasses.row)]: {
      position: "absolute",
      top: 0,
      left: 0,
      display: "flex",
      width: "100%",
      background: roles.secondaryHeader,
    },
    [within(gridClasses.odd)]: { background: roles.canvas },
    [within(gridClasses.cell)]: {
      boxSizing: "border-box",
      flex: "none",
      display: "flex",
      alignItems: "center",
      justifyContent: "flex-start",
      minWidth: 0,
      minHeight: MIN_ROW_HEIGHT,
      padding: CELL_PADDING,
      borderLeft: border,
      borderBottom: border,
      overflowWrap: "anywhere",
    },
    [within(gridClasses.header)]: { borderTop: border },
    [within(gridClasses.right)]: { justifyContent: "flex-end", textAlign: "right" },
    [`& .${gridClasses.right} .${gridClasses.input}`]: { textAlign: "right" },
    [within(gridClasses.tappable)]: { cursor: "pointer" },
    [within(gridClasses.label)]: getLabelTextStyle(theme),
    [within(gridClasses.input)]: {
      ...field,
      ...theme.typography.labelSmall,
      ...wholeCell,
      padding: `${CELL_PADDING}px`,
      resize: "none",
      "&:focus": { boxShadow: `inset 0 -2px 0 ${roles.primary}` },
    },
    // A field whose text wraps grows with it (a name too long for its column is read whole).
    [within(gridClasses.wrap)]: { fieldSizing: "content", minHeight: "100%", overflow: "hidden" },
    [within(gridClasses.dateCell)]: {
      ...wholeCell,
      display: "flex",
      alignItems: "center",
      padding: `0 ${CELL_PADDING}px`,
      background: "transparent",
      cursor: "pointer",
    },
    [within(gridClasses.dateInput)]: {
      ...field,
      ...theme.typography.labelMedium,
      pointerEvents: "none",
      caretColor: "transparent",
      "&:focus-visible": { boxShadow: `inset 0 -1px 0 ${roles.primary}` },
    },
  };
}

const GridRoot = styled("div")(({ theme }) => gridStyle(theme));

/** One header or data cell: a box of the column's width with 8 px padding and its left and bottom borders. */
export function DataCell({ child, width, alignRight = false, isHeader = false, onTap }: DataCellProps) {
  let className = gridClasses.cell;
  if (isHeader) className += ` ${gridClasses.header}`;
  if (alignRight) className += ` ${gridClasses.right}`;
  if (onTap) className += ` ${gridClasses.tappable}`;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a row's tap is for a finger or a mouse.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard works in the cells' fields instead.
    <div role={isHeader ? "columnheader" : "cell"} className={className} style={{ width }} onClick={onTap}>
      {child}
    </div>
  );
}

function makeColumnHeader(column: DataColumn, i: number) {
  return (
    <DataCell
      key={i}
      child={<span className={gridClasses.label}>{column.label}</span>}
      width={column.width}
      alignRight={column.alignRight}
      isHeader
    />
  );
}

function makeColumnData(column: DataColumn, row: number, i: number, onTap: (() => void) | undefined) {
  return (
    <DataCell
      key={i}
      child={column.cellBuilder(row)}
      width={column.width}
      alignRight={column.alignRight}
      onTap={onTap}
    />
  );
}

interface DataRowProps {
  index: number;
  columns: readonly DataColumn[];
  onTap: ((row: number) => void) | undefined;
  measure: (element: HTMLElement | null) => void;
}

// Memoised: scrolling re-renders the grid, but a row already built is built again only when the caller
// hands the grid new columns or a new tap action.
const DataRow = memo(function DataRow({ index, columns, onTap, measure }: DataRowProps) {
  const tap = onTap ? () => onTap(index) : undefined;
  return (
    <div
      ref={measure}
      role="row"
      aria-rowindex={index + 2}
      data-index={index}
      className={index % 2 === 0 ? gridClasses.row : `${gridClasses.row} ${gridClasses.odd}`}
    >
      {columns.map((column, i) => makeColumnData(column, index, i, tap))}
    </div>
  );
});

/** The rows: the only part that re-renders while the grid scrolls. */
function GridBody({
  rowCount,
  columns,
  onTap,
  rowHeight = ESTIMATED_ROW_HEIGHT,
}: Omit<DataGridProps, "label">) {
  const bodyRef = useRef<HTMLDivElement>(null);
  // The row holding the keyboard focus stays built while it is scrolled away, so an edit in progress is
  // neither lost nor committed early.
  const [focusedRow, setFocusedRow] = useState<number | null>(null);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (focusedRow === null || focusedRow >= range.count || indexes.includes(focusedRow)) return indexes;
      return [...indexes, focusedRow].sort((a, b) => a - b);
    },
    [focusedRow],
  );
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => bodyRef.current,
    estimateSize: () => rowHeight,
    overscan: OVERSCAN_ROWS,
    rangeExtractor,
    measureElement: measureAfterLayout,
    // Rows placed by their top, not each on a compositor layer of its own.
    directDomUpdates: true,
    directDomUpdatesMode: "position",
  });
  const onFocus = (e: FocusEvent<HTMLDivElement>) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>(`.${gridClasses.row}`);
    setFocusedRow(row ? Number(row.dataset.index) : null);
  };
  const onBlur = (e: FocusEvent<HTMLDivElement>) => {
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocusedRow(null);
  };
  return (
    // A scrolling part takes the focus, so that the keyboard can scroll it (its cells may hold no field).
    <div
      className={gridClasses.body}
      ref={bodyRef}
      role="rowgroup"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling area is reached with Tab to scroll it.
      tabIndex={0}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      <div className={gridClasses.rows} ref={virtualizer.containerRef}>
        {virtualizer.getVirtualItems().map((item) => (
          <DataRow
            key={item.key}
            index={item.index}
            columns={columns}
            onTap={onTap}
            measure={virtualizer.measureElement}
          />
        ))}
      </div>
    </div>
  );
}

export function DataGrid({ rowCount, columns, onTap, label, rowHeight }: DataGridProps) {
  const width = columns.reduce((sum, column) => sum + column.width, 0);
  return (
    <GridRoot
      role="table"
      aria-label={label}
      aria-rowcount={rowCount + 1}
      aria-colcount={columns.length}
      tabIndex={0}
    >
      <div className={gridClasses.sheet} style={{ width }}>
        <div className={gridClasses.head} role="rowgroup">
          <div role="row" aria-rowindex={1} style={{ display: "flex", width: "100%" }}>
            {columns.map(makeColumnHeader)}
          </div>
        </div>
        <GridBody rowCount={rowCount} columns={columns} onTap={onTap} rowHeight={rowHeight} />
      </div>
    </GridRoot>
  );
}
