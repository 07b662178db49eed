// What the benchmark drives in the page: 50,000 rows as plain data, shown in a DataGrid of EditableCells
// or in a plain HTML table of the same rows, scrolled frame by frame; and a tree of 5,000 nodes, in the
// generic tree list and in the Account tab's view over the data machine.
import { create } from "@bufbuild/protobuf";
import { ThemeProvider } from "@mui/material/styles";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { type DataColumn, DataGrid } from "../../src/control/data_grid.tsx";
import { EditableCell } from "../../src/control/editable_cell.tsx";
import { ErrorDialogQueue, ErrorDialogsProvider } from "../../src/control/show_error_dialog.tsx";
import { TreeChevron, TreeController, TreeList } from "../../src/control/tree_list.tsx";
import { DatabaseBloc } from "../../src/database/bloc/database_bloc.ts";
import { type DatabaseStateChanges, DatabaseStateStatus } from "../../src/database/bloc/database_state.ts";
import { DatabaseService } from "../../src/database/database_service.ts";
import { decimalFormat } from "../../src/extensions/format.ts";
import { type Node as AccountNode, NodeSchema } from "../../src/generated/ZUK_pb.ts";
import { AccountTreeView } from "../../src/screens/account_tree/account_tree_view.tsx";
import { MachineProvider } from "../../src/state_machine/react.tsx";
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

/** The data machine without a backend: the benchmark publishes the states. */
class BenchDatabaseBloc extends DatabaseBloc {
  publish(changes: DatabaseStateChanges): void {
    this.emit(this.state.copyWith(changes));
  }
}

let rows: Row[] = [];
let tree: Node | null = null;
let accounts: BenchDatabaseBloc | null = null;
let accountTree: ((n: number) => AccountNode) | null = null;
let controller: TreeController<Node> | null = null;
let root: Root | null = null;
let host: HTMLElement | null = null;
let frameTimes: number[] = [];
let frameRequest = 0;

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
    // Fixed layout with the grid's column widths: the browser need not measure every cell to size columns.
    const table = document.createElement("table");
    table.style.cssText = "border-collapse:collapse;table-layout:fixed";
    table.style.width = `${gridColumns.reduce((sum, c) => sum + c.width, 0)}px`;
    const head = table.createTHead().insertRow();
    for (const column of gridColumns) {
      const th = document.createElement("th");
      th.style.width = `${column.width}px`;
      th.textContent = column.label;
      head.append(th);
    }
    // Rows made with createElement: insertRow looks the section's rows up on every call.
    const body = table.createTBody();
    for (const row of rows) {
      const tr = document.createElement("tr");
      for (const value of [
        row.date,
        row.description,
        decimalFormat.format(row.amount),
        row.from,
        row.to,
        row.ref,
      ]) {
        const td = document.createElement("td");
        td.textContent = value;
        tr.append(td);
      }
      body.append(tr);
    }
    scroll.append(table);
    element.append(scroll);
    await nextPaint();
    return performance.now() - start;
  },

  /** Scrolls what is shown to a fraction of its height and waits until that is painted. */
  async scrollTo(fraction: number): Promise<void> {
    const element = scroller();
    element.scrollTop = fraction * (element.scrollHeight - element.clientHeight);
    await nextPaint();
    await nextPaint();
  },

  /** Starts taking the time of every frame, until stopFrames. */
  recordFrames(): void {
    frameTimes = [];
    let last = 0;
    const frame = (now: number) => {
      if (last) frameTimes.push(now - last);
      last = now;
      frameRequest = requestAnimationFrame(frame);
    };
    frameRequest = requestAnimationFrame(frame);
  },

  stopFrames(): number[] {
    cancelAnimationFrame(frameRequest);
    return frameTimes;
  },

  /** The Account tab's view over a data machine, waiting for the tree: the state before each new one. */
  showAccounts(branches: number, leaves: number): number {
    const element = freshHost();
    // A new tree each time, as a reload from the backend brings.
    accountTree = (n) =>
      create(NodeSchema, {
        id: `root-${n}`,
        name: "Chart",
        children: Array.from({ length: branches }, (_, b) =>
          create(NodeSchema, {
            id: `b${b}-${n}`,
            name: `Branch ${b}`,
            children: Array.from({ length: leaves }, (_, l) =>
              create(NodeSchema, { id: `a${b}.${l}-${n}`, name: `Account ${b}.${l}`, allowInsert: true }),
            ),
          }),
        ),
      });
    const bloc = new BenchDatabaseBloc(new DatabaseService());
    accounts = bloc;
    root = createRoot(element);
    flushSync(() =>
      root?.render(
        <ThemeProvider theme={theme}>
          <MachineProvider type={DatabaseBloc} value={bloc}>
            <ErrorDialogsProvider value={new ErrorDialogQueue()}>
              <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
                <AccountTreeView bloc={bloc} />
              </div>
            </ErrorDialogsProvider>
          </MachineProvider>
        </ThemeProvider>,
      ),
    );
    return 1 + branches + branches * leaves;
  },

  /** Publishes a state with a new tree (after a pause) and waits until the rows are painted. */
  async newAccountState(n: number): Promise<number> {
    const bloc = accounts;
    if (!bloc || !accountTree) throw new Error("showAccounts first");
    flushSync(() => bloc.publish({ status: DatabaseStateStatus.pause }));
    await nextPaint();
    const treeData = accountTree(n);
    const start = performance.now();
    flushSync(() => bloc.publish({ status: DatabaseStateStatus.withTreeData, treeData }));
    // The rows' own machines take their node at once after.
    await nextPaint();
    if (!host?.querySelector("[role=treeitem]")?.textContent?.includes("Chart"))
      throw new Error("no tree shown");
    return performance.now() - start;
  },

  /** Presses the chevron of the row named `name` and waits until the rows it opens are painted. */
  async pressChevron(name: string): Promise<number> {
    const button = host?.querySelector<HTMLElement>(`[aria-label="Expand ${name}"]`);
    if (!button) throw new Error(`no row ${name}`);
    const start = performance.now();
    flushSync(() => button.click());
    await nextPaint();
    return performance.now() - start;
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

  /** The baseline of a tree: `count` plain rows built straight into the page, as a list of divs. */
  async showPlainList(count: number): Promise<number> {
    const element = freshHost();
    const start = performance.now();
    const list = document.createElement("div");
    list.className = "plain-table";
    list.style.cssText = "height:100%;overflow-y:scroll;font:12px Roboto,sans-serif";
    for (let i = 0; i < count; i++) {
      const item = document.createElement("div");
      item.style.cssText = "height:48px;display:flex;align-items:center";
      item.style.paddingLeft = `${i === 0 ? 0 : 40}px`;
      item.textContent = `Account ${i}`;
      list.append(item);
    }
    element.append(list);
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
