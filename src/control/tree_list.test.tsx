/*
 * Exercises the tree in two layers. The controller is tested without any rendering, through its
 * flattened rows, its listeners and its expansion set; the list is then rendered with stubbed
 * sizes and driven by clicks. Both layers build their nodes with the same helpers, and each test
 * makes a new controller, so no expansion carries over.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { theme } from "../theme.ts";
import { stubLayout } from "./layout_test_support.ts";
import { TreeChevron, TreeController, TreeList } from "./tree_list.tsx";

interface Node {
  name: string;
  children: Node[];
}
const n = (name: string, ...children: Node[]): Node => ({ name, children });

//  Root
//  ├ A
//  │ ├ A1
//  │ └ A2
//  │   └ A2x
//  └ B
//    └ B1
function sample() {
  // `a2`, `a` and `b` are returned beside the root because expansion goes by object identity by
  // default: a test has to toggle the very objects that are in the tree.
  const a2 = n("A2", n("A2x"));
  const a = n("A", n("A1"), a2);
  const b = n("B", n("B1"));
  return { root: n("Root", a, b), a, a2, b };
}

/**
 * Writes each visible row as its name behind one dash per level, so A1 at depth 2 reads "--A1" and
 * a whole tree compares as a flat list.
 */
const visible = (c: TreeController<Node>) => c.entries.map((e) => `${"-".repeat(e.depth)}${e.node.name}`);

describe("TreeController", () => {
  it("starts collapsed and asks for children only of expanded nodes", () => {
    const { root, a } = sample();
    // A spy in place of a plain function, so that the nodes whose children were asked for can be
    // listed afterwards.
    const children = vi.fn((node: Node) => node.children);
    const c = new TreeController({ roots: [root], children });
    expect(visible(c)).toEqual(["Root"]);
    expect(children).not.toHaveBeenCalled();
    c.toggle(root);
    c.toggle(a);
    expect(visible(c)).toEqual(["Root", "-A", "--A1", "--A2", "-B"]);
    // Toggling only drops the cached rows; they are flattened once, when `visible` reads them. So
    // Root and A are asked once each, and the collapsed A1, A2 and B not at all.
    expect(children.mock.calls.map(([node]) => node.name)).toEqual(["Root", "A"]);
  });

  it("toggles back, and notifies its listeners on every toggle and notify", () => {
    const { root } = sample();
    const c = new TreeController({ roots: [root], children: (x: Node) => x.children });
    const listener = vi.fn();
    c.subscribe(listener);
    c.toggle(root);
    c.toggle(root);
    c.notify();
    // Two toggles and one `notify` make three calls; subscribing does not call the listener by
    // itself.
    expect(listener).toHaveBeenCalledTimes(3);
    expect(visible(c)).toEqual(["Root"]);
  });

  it("tells each row which connecting lines run past it", () => {
    const { root, a, a2, b } = sample();
    const c = new TreeController({ roots: [root], children: (x: Node) => x.children });
    for (const node of [root, a, a2, b]) c.toggle(node);
    // `through` has one flag for each level above the row's own joint. For A2x at depth 3 it is
    // [true, false]: the line at A's level runs on because B is still to come, while the one at
    // A2's level has ended because A2 is the last child.
    expect(c.entries.map((e) => [e.node.name, e.last, e.through])).toEqual([
      ["Root", true, []],
      ["A", false, []],
      ["A1", false, [true]],
      ["A2", true, [true]],
      ["A2x", true, [true, false]],
      ["B", true, []],
      ["B1", true, [false]],
    ]);
  });

  it("keeps the expansion of a node changed in place, and with a key of nodes made anew", () => {
    const { root, a } = sample();
    const byObject = new TreeController({ roots: [root], children: (x: Node) => x.children });
    byObject.toggle(root);
    byObject.toggle(a);
    // The name changes but the object stays the same, and the object is what the expansion set
    // holds.
    a.name = "A renamed";
    byObject.notify();
    expect(visible(byObject)).toContain("--A1");

    // Children remade on every call: only a key recognises them.
    const remade = (x: Node) => x.children.map((child) => ({ ...child }));
    // With the name as key, a new copy of A is found in the expansion set by "A", whichever object
    // carries it.
    const byKey = new TreeController({ roots: [root], children: remade, key: (x: Node) => x.name });
    byKey.toggle(root);
    // Row 1 is the copy of A right below Root. It is taken from the rows because the sample's own
    // `a` is not the object shown here.
    byKey.toggle(byKey.entries[1]?.node as Node);
    expect(visible(byKey)).toContain("--A1");
    const unkeyed = new TreeController({ roots: [root], children: remade });
    unkeyed.toggle(root);
    // This puts one copy of A in the set. The toggle also drops the rows, and the next flattening
    // makes another copy that is not in the set, so A shows collapsed.
    unkeyed.toggle(unkeyed.entries[1]?.node as Node);
    expect(visible(unkeyed)).not.toContain("--A1");
  });
});

describe("TreeList", () => {
  // The virtualiser works from sizes, so each test gets a viewport of 480 px and rows of 48 px;
  // the mocks are restored after each one.
  beforeEach(() => stubLayout({ viewport: 480, row: 48 }));
  afterEach(() => vi.restoreAllMocks());

  function show(c: TreeController<Node>) {
    render(
      <ThemeProvider theme={theme}>
        <TreeList
          label="Accounts"
          controller={c}
          rowBuilder={({ node, depth, expanded, toggle }) => (
            <>
              <TreeChevron expanded={expanded} onToggle={toggle} label={node.name} />
              <span>{`${node.name} at ${depth}`}</span>
            </>
          )}
        />
      </ThemeProvider>,
    );
  }

  it("shows the roots, opens a node from its chevron and indents 40 px a level", async () => {
    const { root } = sample();
    show(new TreeController({ roots: [root], children: (x: Node) => x.children }));
    expect(screen.getAllByRole("treeitem").map((r) => r.textContent)).toEqual(["Root at 0"]);
    await userEvent.click(screen.getByRole("button", { name: "Root" }));
    await userEvent.click(screen.getByRole("button", { name: "A" }));
    expect(screen.getAllByRole("treeitem").map((r) => r.textContent)).toEqual([
      "Root at 0",
      "A at 1",
      "A1 at 2",
      "A2 at 2",
      "B at 1",
    ]);
    // A1 is the third row, at depth 2: `aria-level` counts from 1 and gives 3, and the indentation
    // is 2 × 40 = 80 px.
    const a1 = screen.getAllByRole("treeitem")[2] as HTMLElement;
    expect(a1).toHaveAttribute("aria-level", "3");
    expect(a1.firstElementChild).toHaveStyle({ width: "80px" });
    expect(screen.getByRole("button", { name: "A" })).toHaveAttribute("aria-expanded", "true");
  });

  it("shows a change made in place elsewhere once it is told to notify", () => {
    const { root } = sample();
    const c = new TreeController({ roots: [root], children: (x: Node) => x.children });
    show(c);
    root.name = "Chart";
    // The list still shows the old name, since changing a node in place tells nobody.
    expect(screen.getByRole("treeitem")).toHaveTextContent("Root at 0");
    // `notify` drops the cached rows and calls the list's subscription; `act` lets React finish
    // that render before the next check.
    act(() => c.notify());
    expect(screen.getByRole("treeitem")).toHaveTextContent("Chart at 0");
  });

  it("builds only the rows in view of a branch of 500", async () => {
    const big = n("Big", ...Array.from({ length: 500 }, (_, i) => n(`Leaf ${i}`)));
    const c = new TreeController({ roots: [big], children: (x: Node) => x.children });
    show(c);
    await userEvent.click(screen.getByRole("button", { name: "Big" }));
    // The controller flattens the whole open branch, Big and its 500 leaves; only the building of
    // elements is limited.
    expect(c.entries).toHaveLength(501);
    // About 10 rows of 48 px fit in 480 px, and 8 more are built beyond the edge, which stays well
    // below 30.
    expect(screen.getAllByRole("treeitem").length).toBeLessThan(30);
  });
});
