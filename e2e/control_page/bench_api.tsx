// What the benchmark drives in the page: 50,000 rows as plain data, shown in a DataGrid of EditableCells
// or in a plain HTML table of the same rows, scrolled frame by frame; and a tree of 5,000 nodes.
import { ThemeProvider } from "@mui/material/styles";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { type DataColumn, DataGrid } from "../../src/control/data_grid.tsx";
import { EditableCell } from "../../src/control/editable_cell.tsx";
import { TreeChevron, TreeController, TreeList } from "../../src/control/tree_list.tsx";
import { decimalFormat } from "../../src/extensions/format.ts";
import { theme } from "../../src/theme.ts";

interface Row {
  date: string;
  description: string;
  amount: number;
  from: string;
  to: string;
  ref: string;
}

interface Node {
  name: string;
  children: Node[];
}

let rows: Row[] = [];
let tree: Node | null = null;
let controller: TreeController<Node> | null = null;
let root: Root | null = null;
let host: HTMLElement | null = null;

/** Resolves once the frame holding what was just rendered has been painted. */
const nextPaint = () => new Promise<void>((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));

function freshHost(): HTMLElement {
  clear();
  const element = document.createElement("div");
  element.style.height = "100dvh";
  document.body.append(element);
  host = element;
  return element;
}

function clear(): void {
  root?.unmount();
  root = null;
  host?.remove();
  host = null;
}

function text(field: keyof Row) {
  return (r: number) => {
    const row = rows[r] as Row;
    return (
      <EditableCell
        text={String(row[field])}
        onChange={(t) => {
          (row as unknown as Record<string, string>)[field] = t;
        }}
      />
    );
  };
}

const gridColumns: DataColumn[] = [
  { width: 95, label: "Date", cellBuilder: text("date") },
  { width: 150, label: "Description", cellBuilder: text("description") },
  {
    width: 90,
    label: "Amount",
    alignRight: true,
    cellBuilder: (r) => (
      <EditableCell.numeric text={decimalFormat.format((rows[r] as Row).amount)} onChange={() => {}} />
    ),
  },
  { width: 150, label: "From Account", cellBuilder: text("from") },
  { width: 150, label: "To Account", cellBuilder: text("to") },
  { width: 90, label: "Ref", cellBuilder: text("ref") },
];

function scroller(): HTMLElement {
  const element = host?.querySelector<HTMLElement>(".data-grid-body, .plain-table, [role=tree]");
  if (!element) throw new Error("nothing scrollable is shown");
  return element;
}

export const controlBench = {
  makeRows(count: number): void {
    rows = Array.from({ length: count }, (_, i) => ({
      date: `${String((i % 28) + 1).padStart(2, "0")}-Mar-2024`,
      description: `Payment number ${i}`,
      amount: ((i * 7919) % 1_000_000) / 100,
      from: `Account ${i % 97}`,
      to: `Account ${(i * 31) % 89}`,
      ref: `R-${i}`,
    }));
  },

  dropRows(): void {
    rows = [];
  },

  clear,

  async showGrid(): Promise<number> {
    const element = freshHost();
    const start = performance.now();
    root = createRoot(element);
    flushSync(() =>
      root?.render(
        <ThemeProvider theme={theme}>
          <DataGrid rowCount={rows.length} columns={gridColumns} />
        </ThemeProvider>,
      ),
    );
    await nextPaint();
    return performance.now() - start;
  },

  async showTable(): Promise<number> {
    const element = freshHost();
    const start = performance.now();
    const scroll = document.createElement("div");
    scroll.className = "plain-table";
    scroll.style.cssText = "height:100%;overflow:auto;font:14px Roboto,sans-serif";
    const table = document.createElement("table");
    table.style.borderCollapse = "collapse";
    const head = table.createTHead().insertRow();
    for (const column of gridColumns) {
      const th = document.createElement("th");
      th.textContent = column.label;
      head.append(th);
    }
    const body = table.createTBody();
    for (const row of rows) {
      const tr = body.insertRow();
      for (const value of [
        row.date,
        row.description,
        decimalFormat.format(row.amount),
        row.from,
        row.to,
        row.ref,
      ]) {
        tr.insertCell().textContent = value;
      }
    }
    scroll.append(table);
    element.append(scroll);
    await nextPaint();
    return performance.now() - start;
  },

  /** Scrolls `frames` frames by `step` pixels each from every starting fraction; returns the frame times. */
  async scroll(fractions: number[], frames: number, step: number): Promise<number[]> {
    const element = scroller();
    const times: number[] = [];
    for (const fraction of fractions) {
      element.scrollTop = fraction * (element.scrollHeight - element.clientHeight);
      await nextPaint();
      await nextPaint();
      await new Promise<void>((done) => {
        let last = 0;
        let left = frames;
        const frame = (now: number) => {
          if (last) times.push(now - last);
          last = now;
          if (left-- === 0) {
            done();
            return;
          }
          element.scrollTop += step;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    }
    return times;
  },

  makeTree(branches: number, leaves: number): number {
    const node = (name: string, children: Node[] = []): Node => ({ name, children });
    tree = node(
      "Chart",
      Array.from({ length: branches }, (_, b) =>
        node(
          `Branch ${b}`,
          Array.from({ length: leaves }, (_, l) => node(`Account ${b}.${l}`)),
        ),
      ),
    );
    return 1 + branches + branches * leaves;
  },

  /** A new controller for the tree, as after a new state: everything collapsed. */
  async showTree(): Promise<number> {
    if (!tree) throw new Error("makeTree first");
    const top = tree;
    const element = host ?? freshHost();
    const start = performance.now();
    controller = new TreeController<Node>({ roots: [top], children: (n) => n.children });
    root ??= createRoot(element);
    const shown = controller;
    flushSync(() =>
      root?.render(
        <ThemeProvider theme={theme}>
          <TreeList
            controller={shown}
            rowBuilder={({ node, expanded, toggle }) => (
              <>
                <TreeChevron expanded={expanded} onToggle={toggle} />
                <span style={{ fontSize: 12, padding: "14px 0" }}>{node.name}</span>
              </>
            )}
          />
        </ThemeProvider>,
      ),
    );
    await nextPaint();
    return performance.now() - start;
  },

  /** Toggles the node at `path` (child indexes from the root) and waits for the paint. */
  async toggle(path: number[]): Promise<number> {
    if (!tree || !controller) throw new Error("showTree first");
    let node = tree;
    for (const i of path) node = node.children[i] as Node;
    const start = performance.now();
    const shown = controller;
    flushSync(() => shown.toggle(node));
    await nextPaint();
    return performance.now() - start;
  },
};

declare global {
  interface Window {
    controlBench: typeof controlBench;
  }
}
