// The look of the account tree's rows: class names and one stylesheet for every row, added once.
import { addStaticStyle } from "../../control/plain_controls.tsx";
import { appColors } from "../../theme_colors.ts";

export const TEXT_SIZE = 14;

export const nodeEntryClasses = {
  entry: "node-entry",
  entity: "node-entry-entity",
  tappable: "node-entry-tappable",
  text: "node-entry-text",
  name: "node-entry-name",
  actions: "node-entry-actions",
} as const;

// The rows' look, one stylesheet for every row: a tree of thousands of rows styles no row itself. Under the tree,
// so that it outweighs the rename field's own styles.
addStaticStyle(`
.tree-list .${nodeEntryClasses.entry} {
  flex: 1; min-width: 0; min-height: 44px; display: flex; align-items: center; user-select: none;
  -webkit-touch-callout: none; touch-action: pan-y; outline: none;
}
.tree-list .${nodeEntryClasses.entry}:focus-visible { background: ${appColors.focus}; }
.tree-list .${nodeEntryClasses.entity} { background: ${appColors.surface}; }
.tree-list .${nodeEntryClasses.tappable} { cursor: pointer; }
.tree-list .${nodeEntryClasses.text} { color: ${appColors.primary}; font-size: ${TEXT_SIZE}px; }
.tree-list .${nodeEntryClasses.name} { text-align: left; overflow-wrap: anywhere; }
.tree-list .${nodeEntryClasses.actions} { width: 44px; height: 44px; flex: none; }
`);
