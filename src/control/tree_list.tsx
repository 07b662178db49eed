// A lazily built, virtualised tree list. The controller holds the roots, the children function and the
// set of expanded nodes; the list shows the flattened visible rows, indented 40 px per level with lines
// joining each row to its parent, and builds only the rows in view. Children are asked for only of
// expanded nodes, so a large collapsed tree costs nothing until it is opened.
import {
  defaultRangeExtractor,
  measureElement,
  observeElementRect,
  type Range,
  useVirtualizer,
  type Virtualizer,
} from "@tanstack/react-virtual";
import {
  type FocusEvent,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { afterPaint } from "../platform/first_paint.ts";
import { appColors } from "../theme_colors.ts";
import { iconPaths } from "./icon_paths.ts";
import { addStaticStyle, PlainIcon, PlainIconButton } from "./plain_controls.tsx";

export const TREE_INDENT = 40;
// A row of one line: the chevron's 44 px.
const ESTIMATED_ROW_HEIGHT = 44;
const OVERSCAN_ROWS = 8;

export interface TreeControllerOptions<T extends object> {
  roots: readonly T[];
  /** The children of a node, in order; called only for expanded nodes. */
  children(node: T): readonly T[];
  /**
   * What identifies a node in the expansion set. By default the object itself, which keeps the expansion
   * while a node is changed in place; give a key (an id) to keep it also for nodes remade on every call of
   * `children`.
   */
  key?(node: T): unknown;
  /** The keys of the nodes that start expanded (nodes that are not in the tree are no matter). */
  expanded?: Iterable<unknown>;
  /** Told of the keys of the expanded nodes after every change of them. */
  onExpansion?(keys: readonly unknown[]): void;
}

/** One visible row of the flattened tree. */
export interface TreeEntry<T> {
  readonly node: T;
  /** 0 for a root. */
  readonly depth: number;
  readonly expanded: boolean;
  /** Whether the node is the last child of its parent (or the last root). */
  readonly last: boolean;
  /** For each level above the node's own (0 … depth - 2): whether a line runs past this row there. */
  readonly through: readonly boolean[];
}

export interface TreeRow<T> {
  readonly node: T;
  readonly depth: number;
  readonly expanded: boolean;
  /** Toggles the node's expansion; the list shows the change at once. */
  readonly toggle: () => void;
}

export class TreeController<T extends object> {
  readonly #options: TreeControllerOptions<T>;
  readonly #expanded = new Set<unknown>();
  readonly #listeners = new Set<() => void>();
  #entries: readonly TreeEntry<T>[] | null = null;

  /** A new controller starts with the nodes `expanded` names expanded, every other one collapsed. */
  constructor(options: TreeControllerOptions<T>) {
    this.#options = options;
    for (const key of options.expanded ?? []) this.#expanded.add(key);
  }

  #key(node: T): unknown {
    return this.#options.key ? this.#options.key(node) : node;
  }

  isExpanded(node: T): boolean {
    return this.#expanded.has(this.#key(node));
  }

  setExpanded(node: T, expanded: boolean): void {
    if (expanded) this.#expanded.add(this.#key(node));
    else this.#expanded.delete(this.#key(node));
    this.#expansionChanged();
  }

  /** Every node that has children, at every depth, expanded. */
  expandAll(): void {
    const visit = (nodes: readonly T[]) => {
      for (const node of nodes) {
        const children = this.#options.children(node);
        if (children.length === 0) continue;
        this.#expanded.add(this.#key(node));
        visit(children);
      }
    };
    visit(this.#options.roots);
    this.#expansionChanged();
  }

  collapseAll(): void {
    this.#expanded.clear();
    this.#expansionChanged();
  }

  #expansionChanged(): void {
    this.#options.onExpansion?.([...this.#expanded]);
    this.notify();
  }

  toggle(node: T): void {
    this.setExpanded(node, !this.isExpanded(node));
  }

  /** Rebuilds the visible rows, for example after a node was changed in place elsewhere. */
  notify(): void {
    this.#entries = null;
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The visible rows, depth first; the same array until the next notify. */
  get entries(): readonly TreeEntry<T>[] {
    this.#entries ??= this.#flatten();
    return this.#entries;
  }

  #flatten(): TreeEntry<T>[] {
    const out: TreeEntry<T>[] = [];
    const visit = (nodes: readonly T[], depth: number, through: readonly boolean[]) => {
      nodes.forEach((node, i) => {
        const last = i === nodes.length - 1;
        const expanded = this.isExpanded(node);
        out.push({ node, depth, expanded, last, through });
        if (expanded) {
          // Below this node, the line of its level runs on while it has siblings to come.
          const below = depth === 0 ? through : [...through, !last];
          visit(this.#options.children(node), depth + 1, below);
        }
      });
    };
    visit(this.#options.roots, 0, []);
    return out;
  }
}

// Rows keep their identity (and the state of what they show) while the same node object stays in the tree.
const objectIds = new WeakMap<object, number>();
let nextObjectId = 1;
function identityKey(node: object): number {
  let id = objectIds.get(node);
  if (id === undefined) {
    id = nextObjectId++;
    objectIds.set(node, id);
  }
  return id;
}

// Scrolling is always possible, also when the rows fit.
addStaticStyle(`
.tree-list { height: 100%; overflow-y: scroll; overscroll-behavior-y: contain; }
.tree-list-rows { position: relative; width: 100%; }
.tree-list-row { position: absolute; top: 0; left: 0; width: 100%; display: flex; }
.tree-list-indent { position: relative; flex: none; align-self: stretch; }
.tree-list-indent > span { position: absolute; background: ${appColors.primary}; }
.tree-list-content { flex: 1 1 auto; min-width: 0; display: flex; align-items: center; }
.tree-chevron { width: 44px; height: 44px; flex: none; }
.tree-chevron > svg { transition: transform 150ms; }
.tree-chevron[aria-expanded="true"] > svg { transform: rotate(90deg); }
`);

type TreeVirtualizer = Virtualizer<HTMLDivElement, Element>;

/**
 * The scroller's size, read when the ResizeObserver tells of it, once the browser has laid the page out: not
 * when the list is first built, where reading it would lay out the whole page before its time (a long stall
 * on a slow phone). Until then the screen's size stands in (the window's would be read from the layout too).
 */
function observeRectAfterLayout(
  instance: TreeVirtualizer,
  cb: (rect: { width: number; height: number }) => void,
) {
  const element = instance.scrollElement;
  const ResizeObserver = instance.targetWindow?.ResizeObserver;
  if (!element || !ResizeObserver) return observeElementRect(instance, cb);
  const observer = new ResizeObserver(() => cb({ width: element.clientWidth, height: element.clientHeight }));
  observer.observe(element, { box: "content-box" });
  return () => observer.disconnect();
}

/** Whether sizes are told by ResizeObservers (in a browser), so that none need be read while building. */
const sizesObserved = () => typeof ResizeObserver !== "undefined";

/** A row's height as its ResizeObserver tells it; a row just built takes its last height or the estimate. */
function measureRowAfterLayout(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: TreeVirtualizer,
) {
  if (entry || !sizesObserved()) return measureElement(element, entry, instance);
  const key = instance.options.getItemKey(instance.indexFromElement(element));
  return instance.itemSizeCache.get(key) ?? ESTIMATED_ROW_HEIGHT;
}

const screenRect = () =>
  typeof screen === "undefined" ? undefined : { width: screen.width, height: screen.height };

/** The indentation of a row with its connecting lines, along the middle of each 40 px step. */
function Indent({ entry }: { entry: TreeEntry<unknown> }) {
  if (entry.depth === 0) return null;
  const middle = (level: number) => level * TREE_INDENT + TREE_INDENT / 2;
  const own = entry.depth - 1;
  const lines: ReactNode[] = [];
  for (let level = 0; level < entry.through.length; level++) {
    if (entry.through[level]) {
      lines.push(<span key={level} style={{ left: middle(level), top: 0, bottom: 0, width: 1 }} />);
    }
  }
  // The row's own joint: down from the top to its middle (on to the bottom when siblings follow), then
  // across to the row's content.
  lines.push(
    <span key="down" style={{ left: middle(own), top: 0, height: entry.last ? "50%" : "100%", width: 1 }} />,
    <span key="across" style={{ left: middle(own), top: "50%", width: TREE_INDENT / 2, height: 1 }} />,
  );
  return (
    <div className="tree-list-indent" aria-hidden style={{ width: entry.depth * TREE_INDENT }}>
      {lines}
    </div>
  );
}

interface RowViewProps<T extends object> {
  entry: TreeEntry<T>;
  index: number;
  controller: TreeController<T>;
  rowBuilder: (row: TreeRow<T>) => ReactNode;
  measure: (element: HTMLElement | null) => void;
}

const RowView = memo(function RowView<T extends object>({
  entry,
  index,
  controller,
  rowBuilder,
  measure,
}: RowViewProps<T>) {
  const row: TreeRow<T> = {
    node: entry.node,
    depth: entry.depth,
    expanded: entry.expanded,
    toggle: () => controller.toggle(entry.node),
  };
  return (
    // biome-ignore lint/a11y/useFocusableInteractive: the keyboard reaches each row's own controls with Tab.
    <div
      ref={measure}
      className="tree-list-row"
      role="treeitem"
      aria-level={entry.depth + 1}
      aria-expanded={entry.expanded}
      aria-selected={false}
      data-index={index}
    >
      <Indent entry={entry} />
      <div className="tree-list-content">{rowBuilder(row)}</div>
    </div>
  );
}) as <T extends object>(props: RowViewProps<T>) => ReactNode;

export interface TreeListProps<T extends object> {
  controller: TreeController<T>;
  /** Builds the content of a visible row, right of its indentation. */
  rowBuilder: (row: TreeRow<T>) => ReactNode;
  /** The tree's accessible name. */
  label?: string;
}

export function TreeList<T extends object>({ controller, rowBuilder, label }: TreeListProps<T>) {
  const entries = useSyncExternalStore(
    useCallback((notify: () => void) => controller.subscribe(notify), [controller]),
    () => controller.entries,
    () => controller.entries,
  );
  const scroller = useRef<HTMLDivElement>(null);
  // The row holding the keyboard focus (a name being edited) stays built while it is scrolled away.
  const [focused, setFocused] = useState<T | null>(null);
  const focusedIndex = useMemo(
    () => (focused === null ? -1 : entries.findIndex((e) => e.node === focused)),
    [entries, focused],
  );
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (focusedIndex < 0 || focusedIndex >= range.count || indexes.includes(focusedIndex)) return indexes;
      return [...indexes, focusedIndex].sort((a, b) => a - b);
    },
    [focusedIndex],
  );
  const onFocus = (e: FocusEvent<HTMLDivElement>) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>(".tree-list-row");
    setFocused(row ? (entries[Number(row.dataset.index)]?.node ?? null) : null);
  };
  const onBlur = (e: FocusEvent<HTMLDivElement>) => {
    if (!e.currentTarget.contains(e.relatedTarget as globalThis.Node | null)) setFocused(null);
  };
  // The virtualiser takes the scroller once the list has been painted: taking it writes and reads the scroll
  // position, which would lay the whole page out in the middle of its first build (the rows it builds until
  // then come from the estimates). Without a ResizeObserver to tell the sizes later, it takes it at once.
  const [painted, setPainted] = useState(!sizesObserved());
  useEffect(() => (painted ? undefined : afterPaint(() => setPainted(true))), [painted]);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => (painted ? scroller.current : null),
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    overscan: OVERSCAN_ROWS,
    rangeExtractor,
    // Measured heights follow the node, not the position, when a branch opens above it.
    getItemKey: (index) => {
      const entry = entries[index];
      return entry ? identityKey(entry.node) : index;
    },
    directDomUpdates: true,
    observeElementRect: observeRectAfterLayout,
    measureElement: measureRowAfterLayout,
    initialRect: screenRect(),
  });
  return (
    <div
      ref={scroller}
      className="tree-list"
      role="tree"
      aria-label={label}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      <div className="tree-list-rows" ref={virtualizer.containerRef}>
        {virtualizer.getVirtualItems().map((item) => {
          const entry = entries[item.index];
          if (!entry) return null;
          return (
            <RowView
              key={item.key}
              entry={entry}
              index={item.index}
              controller={controller}
              rowBuilder={rowBuilder}
              measure={virtualizer.measureElement}
            />
          );
        })}
      </div>
    </div>
  );
}

/** The expand/collapse chevron of a row, in the primary colour; it turns on leaves too. */
export function TreeChevron({
  expanded,
  onToggle,
  label,
  keptAs,
}: {
  expanded: boolean;
  onToggle(): void;
  label?: string;
  /** Names the chevron in a kept picture of the page, so that a tap on it there is done here. */
  keptAs?: string;
}) {
  return (
    <PlainIconButton
      small
      primary
      className="tree-chevron"
      aria-label={label ?? (expanded ? "Collapse" : "Expand")}
      aria-expanded={expanded}
      data-kept={keptAs}
      onClick={onToggle}
    >
      <PlainIcon path={iconPaths.chevronRight} small />
    </PlainIconButton>
  );
}
