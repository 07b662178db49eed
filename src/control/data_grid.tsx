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
import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  type Range,
  Virtualizer,
  type VirtualizerOptions,
} from "@tanstack/react-virtual";
import {
  type CSSProperties,
  type FocusEvent,
  type MouseEvent,
  memo,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";
import { afterIdle, cancelIdle } from "../platform/idle.ts";

export interface DataColumn {
  /** Width of the column's header and data cells, in pixels. */
  readonly width: number;
  readonly label: string;
  /** The cells' content sits at the right (true) or the left, vertically centred. */
  readonly alignRight?: boolean;
  /** Builds the content of this column's cell in a row (from 0); cheap: it indexes data the caller holds. */
  readonly cellBuilder: (row: number) => ReactNode;
  /**
   * The cell drawn in plain elements that look like cellBuilder's (no field, no state, nothing that takes a
   * tap: see gridClasses.plain). A grid with such columns draws its rows so while it scrolls and when they
   * first show, and builds their fields once it is still, or at once for the row the user touches.
   */
  readonly plainBuilder?: (row: number) => ReactNode;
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
  /** A plain cell's part (with one of those below, or with `dateInput`): as few elements as draw the field. */
  plain: "data-grid-plain",
  /** A plain cell's text, as a one-line field shows it. */
  plainText: "data-grid-plain-text",
  /** A plain cell's icon, standing for an icon button of a finger's size (see PlainIcon). */
  plainIcon: "data-grid-plain-icon",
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
      // Nothing of a row is drawn outside it: a row is then painted once, not again each time the scroll
      // moves the area the browser paints ahead.
      contain: "content",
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
    // A plain cell's parts take no tap: it goes to the cell, which stays when the row's fields are built.
    [`& .${gridClasses.plain}, & .${gridClasses.plain} *`]: { pointerEvents: "none" },
    // Its text where the field's is: in the cell's padding, centred in the line, cut at the padding.
    [within(gridClasses.plainText)]: {
      ...theme.typography.labelSmall,
      minWidth: 0,
      overflow: "hidden",
      whiteSpace: "pre",
    },
    // An icon button's icon where the 44 px button stands, drawn through the icon's shape.
    [within(gridClasses.plainIcon)]: {
      flex: "none",
      width: 44,
      height: PLAIN_ICON_SIZE,
      margin: `0 ${-CELL_PADDING}px`,
      backgroundColor: theme.palette.action.active,
      maskPosition: "center",
      maskSize: `${PLAIN_ICON_SIZE}px`,
      maskRepeat: "no-repeat",
    },
  };
}

const GridRoot = styled("div")(({ theme }) => gridStyle(theme));

/** The app's small icon size, in pixels. */
const PLAIN_ICON_SIZE = 20;
const iconMasks = new Map<string, CSSProperties>();

/** An icon drawn plain: its shape (an SVG path on a 24-unit square, as the app's icons are drawn) in the icon colour. */
export function PlainIcon({ path }: { path: string }) {
  let style = iconMasks.get(path);
  if (!style) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="${path}"/></svg>`;
    style = { maskImage: `url("data:image/svg+xml,${encodeURIComponent(svg)}")` };
    iconMasks.set(path, style);
  }
  return <span className={`${gridClasses.plain} ${gridClasses.plainIcon}`} style={style} />;
}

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

function makeColumnData(
  column: DataColumn,
  row: number,
  i: number,
  onTap: (() => void) | undefined,
  plain: boolean,
) {
  const build = plain && column.plainBuilder ? column.plainBuilder : column.cellBuilder;
  return (
    <DataCell key={i} child={build(row)} width={column.width} alignRight={column.alignRight} onTap={onTap} />
  );
}

/** The grids scrolling or with idle work waiting: other idle work of the page waits for them. */
const atWork = new Set<Stillness>();

/** Whether a grid is scrolling or has its own idle work still to do. */
export function gridsAtWork(): boolean {
  return atWork.size > 0;
}

/**
 * What the grid does while it is still and the page idle, a little at a time: first the fields of the rows
 * drawn plain that are in view or next to it (a few rows per commit, the first asked first), then more rows
 * built ahead (`ahead`). Scrolling stops it.
 */
class Stillness {
  #scrolling = false;
  #stopped = false;
  readonly #waiting = new Map<() => void, number>();
  #idle = 0;

  constructor(
    private readonly near: (row: number) => boolean,
    private readonly ahead: () => boolean,
  ) {}

  get scrolling(): boolean {
    return this.#scrolling;
  }

  set scrolling(scrolling: boolean) {
    this.#scrolling = scrolling;
    if (scrolling) {
      this.#cancel();
      if (!this.#stopped) atWork.add(this);
    } else this.schedule();
  }

  /** Calls `build` once the grid is still, the page idle and the row near the view; the returned function withdraws it. */
  whenStill(row: number, build: () => void): () => void {
    this.#waiting.set(build, row);
    this.schedule();
    return () => this.#waiting.delete(build);
  }

  schedule(): void {
    if (this.#idle || this.#scrolling || this.#stopped) return;
    atWork.add(this);
    this.#idle = afterIdle(() => {
      this.#idle = 0;
      let built = 0;
      for (const [build, row] of this.#waiting) {
        if (built === ROWS_BUILT_AT_ONCE) break;
        if (!this.near(row)) continue;
        this.#waiting.delete(build);
        build();
        built += 1;
      }
      if (built > 0 || this.ahead()) this.schedule();
      else atWork.delete(this);
    });
  }

  /** The grid is gone: nothing more is done. */
  stop(): void {
    this.#stopped = true;
    this.#cancel();
    atWork.delete(this);
  }

  #cancel(): void {
    if (this.#idle) cancelIdle(this.#idle);
    this.#idle = 0;
  }
}

/** Rows whose fields are built in one go when the page is idle: one commit lays out their fields. */
const ROWS_BUILT_AT_ONCE = 4;

/**
 * Rows built ahead in the direction last scrolled, once the grid has been still: more than a flick goes, about
 * as far as the browser paints ahead (4,000 px).
 */
const AHEAD_ROWS = 90;
/** Rows added ahead per idle moment. */
const AHEAD_STEP = 12;
/**
 * While the grid scrolls past the rows built, rows are added this many at a time beyond those needed, so that
 * the page changes only now and then rather than at every row.
 */
const SCROLL_STEP = 12;
/** Rows kept behind the view while the grid scrolls; beyond them they go together, once. */
const BEHIND_KEPT = 90;

/**
 * The rows the grid keeps built: those in view and OVERSCAN_ROWS beyond on either side, and those built
 * ahead in the direction last scrolled while the grid was still. A flick from rest moves over rows built
 * ahead, as a plain table's are: while it lasts the rows built stay as they are (the page is not touched)
 * until it runs past them; the rows it leaves behind go once the grid is still.
 */
class BuiltRows {
  start = 0;
  end = -1;
  #view = { start: 0, end: -1, count: 0 };
  #down = true;
  #rows: number[] = [];
  /**
   * Rows built beyond the view on either side: none when the grid first shows, so that its first frame
   * holds only what is seen; OVERSCAN_ROWS from its first idle moment or scroll on.
   */
  #around = 0;

  /** The rows to build for the rows in view (the virtualiser's range), while the grid scrolls or is still. */
  extract(range: Range, scrolling: boolean): number[] {
    const { startIndex: s, endIndex: e, count } = range;
    if (s !== this.#view.start) this.#down = s > this.#view.start;
    this.#view = { start: s, end: e, count };
    if (scrolling) this.#around = OVERSCAN_ROWS;
    const from = Math.max(0, s - this.#around);
    const to = Math.min(count - 1, e + this.#around);
    if (this.end >= count || this.start > to + 1 || this.end < from - 1) {
      // Jumped away (or the rows changed): the rows built before are no help.
      this.start = from;
      this.end = to;
    } else if (scrolling) {
      if (to > this.end) this.end = Math.min(count - 1, to + SCROLL_STEP);
      if (from < this.start) this.start = Math.max(0, from - SCROLL_STEP);
      if (from - this.start > BEHIND_KEPT) this.start = from;
      if (this.end - to > BEHIND_KEPT) this.end = to;
    } else {
      this.start = Math.min(this.start, from);
      this.end = Math.max(this.end, to);
      if (this.#down) this.start = from;
      else this.end = to;
    }
    // The same rows are the same array.
    if (this.#rows[0] !== this.start || this.#rows.length !== this.end - this.start + 1) {
      this.#rows = [];
      for (let i = this.start; i <= this.end; i++) this.#rows.push(i);
    }
    return this.#rows;
  }

  /** Whether the row is in view or next to it. */
  near(row: number): boolean {
    return row >= this.#view.start - OVERSCAN_ROWS && row <= this.#view.end + OVERSCAN_ROWS;
  }

  /** One step further ahead; false when already AHEAD_ROWS ahead (or at the end). */
  grow(): boolean {
    if (this.#around === 0) {
      this.#around = OVERSCAN_ROWS;
      return true;
    }
    const { start: s, end: e, count } = this.#view;
    if (this.#down) {
      const end = Math.min(count - 1, e + AHEAD_ROWS, this.end + AHEAD_STEP);
      if (end <= this.end) return false;
      this.end = end;
    } else {
      const start = Math.max(0, s - AHEAD_ROWS, this.start - AHEAD_STEP);
      if (start >= this.start) return false;
      this.start = start;
    }
    return true;
  }
}

interface DataRowProps {
  index: number;
  columns: readonly DataColumn[];
  onTap: ((row: number) => void) | undefined;
  measure: (element: HTMLElement | null) => void;
  stillness: Stillness;
}

const FIELD = "input, textarea, button, [tabindex]";

// Memoised: scrolling re-renders the grid, but a row already built is built again only when the caller
// hands the grid new columns or a new tap action, or when a row drawn plain gets its fields.
const DataRow = memo(function DataRow({ index, columns, onTap, measure, stillness }: DataRowProps) {
  const [plain, setPlain] = useState(() => columns.some((c) => c.plainBuilder));
  useEffect(() => {
    if (plain) return stillness.whenStill(index, () => setPlain(false));
  }, [plain, stillness, index]);
  // The cell touched while the row was plain: its field is built at once and takes the focus, and the click
  // that ends the touch (on the cell, which stays) goes on to it.
  const touched = useRef<HTMLElement | null>(null);
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    touched.current = null;
    if (!plain) return;
    const cell = (e.target as HTMLElement).closest<HTMLElement>(`.${gridClasses.cell}`);
    flushSync(() => setPlain(false));
    const field = cell?.querySelector<HTMLElement>(FIELD);
    touched.current = cell;
    field?.focus();
  };
  // The mouse button's own focus would go to the grid, the plain cell's nearest focusable ancestor.
  const onMouseDownCapture = (e: MouseEvent<HTMLDivElement>) => {
    if (touched.current) e.preventDefault();
  };
  const onClickCapture = (e: MouseEvent<HTMLDivElement>) => {
    const cell = touched.current;
    touched.current = null;
    const field = cell?.querySelector<HTMLElement>(FIELD);
    const target = e.target as Node;
    if (cell && field && cell.contains(target) && !field.contains(target)) field.click();
  };
  const tap = onTap ? () => onTap(index) : undefined;
  return (
    <div
      ref={measure}
      role="row"
      aria-rowindex={index + 2}
      data-index={index}
      className={index % 2 === 0 ? gridClasses.row : `${gridClasses.row} ${gridClasses.odd}`}
      onPointerDown={onPointerDown}
      onMouseDownCapture={onMouseDownCapture}
      onClickCapture={onClickCapture}
    >
      {columns.map((column, i) => makeColumnData(column, index, i, tap, plain))}
    </div>
  );
});

type RowVirtualizer = Virtualizer<HTMLDivElement, Element>;
interface RowOptions
  extends Pick<
    VirtualizerOptions<HTMLDivElement, Element>,
    "count" | "getScrollElement" | "estimateSize" | "overscan" | "measureElement"
  > {
  /** The rows to build for the rows in view, while the grid scrolls or is still. */
  rows(range: Range, scrolling: boolean): number[];
}

const sameRows = (a: readonly number[], b: readonly number[]) =>
  a === b || (a.length === b.length && a.every((row, i) => row === b[i]));

/** Writes the rows' tops and their total height into the page, each only when it changes. */
class Placement {
  #container: HTMLElement | null = null;
  #height = -1;
  readonly #tops = new WeakMap<Element, number>();

  readonly containerRef = (node: HTMLDivElement | null) => {
    this.#container = node;
    this.#height = -1;
  };

  all(v: RowVirtualizer): void {
    if (!this.#container) return;
    const height = v.getTotalSize();
    if (height !== this.#height) {
      this.#height = height;
      this.#container.style.height = `${height}px`;
    }
    for (const item of v.getVirtualItems()) {
      const row = v.elementsCache.get(item.key);
      if (row) this.#place(row, item.start);
    }
  }

  row(v: RowVirtualizer, row: Element): void {
    const item = v.measurementsCache[v.indexFromElement(row)];
    if (item) this.#place(row, item.start);
  }

  #place(row: Element, top: number): void {
    if (this.#tops.get(row) === top) return;
    this.#tops.set(row, top);
    (row as HTMLElement).style.top = `${top}px`;
  }
}

/**
 * The virtualiser of the grid's rows, which renders the grid only when the rows to build change: a scroll
 * over rows already built runs no render and changes nothing in the page, as a plain table's scroll does.
 * Rows are placed by their top, not each on a compositor layer of its own. `onScrolling` hears when
 * scrolling starts and stops, before the rows are asked for.
 */
function useRowVirtualizer(
  options: RowOptions,
  render: () => void,
  onScrolling: (scrolling: boolean) => void,
): { virtualizer: RowVirtualizer; containerRef: (node: HTMLDivElement | null) => void } {
  const latest = useRef({
    render,
    onScrolling,
    rendered: [] as number[],
    scrolling: false,
    measuring: false,
  });
  latest.current.render = render;
  latest.current.onScrolling = onScrolling;
  const [placement] = useState(() => new Placement());
  const self = useRef<RowVirtualizer | null>(null);
  const { rows, ...rest } = options;
  const resolved: VirtualizerOptions<HTMLDivElement, Element> = {
    ...rest,
    rangeExtractor: (range) => rows(range, self.current?.isScrolling ?? false),
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    onChange: (v, sync) => {
      const s = latest.current;
      placement.all(v);
      if (v.isScrolling !== s.scrolling) {
        s.scrolling = v.isScrolling;
        s.onScrolling(v.isScrolling);
      }
      if (sameRows(v.getVirtualIndexes(), s.rendered)) return;
      // A scroll's rows are in the page before the frame that shows them.
      if (sync && !s.measuring) flushSync(s.render);
      else s.render();
    },
  };
  const [virtualizer] = useState(() => {
    const v = new Virtualizer(resolved);
    const measure = v.measureElement;
    v.measureElement = (node) => {
      latest.current.measuring = true;
      try {
        measure(node);
      } finally {
        latest.current.measuring = false;
      }
      if (node) placement.row(v, node);
    };
    self.current = v;
    return v;
  });
  virtualizer.setOptions(resolved);
  latest.current.rendered = virtualizer.getVirtualIndexes();
  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  useLayoutEffect(() => {
    placement.all(virtualizer);
    virtualizer._willUpdate();
  });
  return { virtualizer, containerRef: placement.containerRef };
}

/** The rows: the only part that re-renders while the grid scrolls, and only when the rows built change. */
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
  const [built] = useState(() => new BuiltRows());
  // A render asked for by the grid itself (rows to build, a step ahead, scrolling stopped) asks for the
  // rows again.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const rowsToBuild = (range: Range, scrolling: boolean) => {
    const indexes = built.extract(range, scrolling);
    if (focusedRow === null || focusedRow >= range.count || indexes.includes(focusedRow)) return indexes;
    return [...indexes, focusedRow].sort((a, b) => a - b);
  };
  const [stillness] = useState(
    () =>
      new Stillness(
        (row) => built.near(row),
        () => {
          if (!built.grow()) return false;
          refresh();
          return true;
        },
      ),
  );
  const { virtualizer, containerRef } = useRowVirtualizer(
    {
      count: rowCount,
      getScrollElement: () => bodyRef.current,
      estimateSize: () => rowHeight,
      overscan: OVERSCAN_ROWS,
      rows: rowsToBuild,
      measureElement: measureAfterLayout,
    },
    refresh,
    (scrolling) => {
      stillness.scrolling = scrolling;
      // Still: the rows left behind go.
      if (!scrolling) refresh();
    },
  );
  // The rows beyond the view, and those ahead, come at the first idle moment.
  useEffect(() => {
    stillness.schedule();
    return () => stillness.stop();
  }, [stillness]);
  const items = virtualizer.getVirtualItems();
  const measure = virtualizer.measureElement;
  // While the rows built stay the same (a flick over rows built ahead), scrolling renders none of them.
  const rows = useMemo(
    () =>
      items.map((item) => (
        <DataRow
          key={item.key}
          index={item.index}
          columns={columns}
          onTap={onTap}
          measure={measure}
          stillness={stillness}
        />
      )),
    [items, columns, onTap, measure, stillness],
  );
  const container = useMemo(
    () => (
      <div className={gridClasses.rows} ref={containerRef}>
        {rows}
      </div>
    ),
    [rows, containerRef],
  );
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
      {container}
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
