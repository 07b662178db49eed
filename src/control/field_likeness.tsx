// A likeness of a closed outlined drop-down field (the app's field decoration: the label floating in a gap of
// the rounded outline, the chosen text, the arrow), made of a few plain elements styled by one style sheet
// per theme. A grid with a drop-down in every row cannot afford a field per row while it scrolls: the real
// field is made when the user turns to the likeness (a tap, or Enter, Space or an arrow key). In a grid cell the
// likeness takes the tap anywhere in the cell, its padding included: the drawn field is shorter than a finger.
import type { Theme } from "@mui/material/styles";
import { useTheme } from "@mui/material/styles";
import { canvasColor } from "../layout/input_decoration.tsx";
import { CELL_PADDING, gridClasses } from "./data_grid.tsx";

export interface FieldLikenessProps {
  label: string;
  /** the chosen entry's text; empty for none */
  text: string;
  /** the user turned to the field */
  onOpen(): void;
}

/** Height of the field's text line and the padding above and below it, in pixels. */
export const FIELD_LINE = 16;
export const FIELD_PADDING = 5;
/** The field's height. */
export const FIELD_HEIGHT = FIELD_LINE + 2 * FIELD_PADDING;

const OPENING_KEYS = new Set(["Enter", " ", "ArrowDown", "ArrowUp"]);

export function FieldLikeness({ label, text, onOpen }: FieldLikenessProps) {
  const c = likenessClasses(useTheme());
  return (
    <button
      type="button"
      role="combobox"
      aria-label={label}
      aria-haspopup="listbox"
      aria-expanded={false}
      className={c.root}
      onClick={onOpen}
      onKeyDown={(e) => {
        if (OPENING_KEYS.has(e.key)) {
          e.preventDefault();
          onOpen();
        }
      }}
    >
      <span className={c.box} data-label={label}>
        <span className={c.text}>{text}</span>
      </span>
    </button>
  );
}

/**
 * The likeness drawn plain in a grid cell (DataColumn.plainBuilder): the same look, taking no tap, without
 * the button around it (the box sits where the button would place it, in the cell's padding).
 */
export function PlainFieldLikeness({ label, text }: Omit<FieldLikenessProps, "onOpen">) {
  const c = likenessClasses(useTheme());
  return (
    <span className={`${c.box} ${gridClasses.plain}`} data-label={label}>
      <span className={c.text}>{text}</span>
    </span>
  );
}

type Classes = Record<"root" | "box" | "text", string>;

const classesByTheme = new WeakMap<Theme, Classes>();
let sheets = 0;

/** The class names for the theme; its style sheet is added to the document the first time. */
function likenessClasses(theme: Theme): Classes {
  let classes = classesByTheme.get(theme);
  if (!classes) {
    sheets += 1;
    const prefix = `field-likeness-${sheets}`;
    classes = { root: prefix, box: `${prefix}-box`, text: `${prefix}-text` };
    const sheet = document.createElement("style");
    sheet.dataset.fieldLikeness = prefix;
    sheet.textContent = likenessCss(theme, classes);
    document.head.append(sheet);
    classesByTheme.set(theme, classes);
  }
  return classes;
}

/** How much a floating label is scaled down, as the field's own is. */
const LABEL_SCALE = 0.75;

const px = (value: unknown, fallback: number) => Number.parseFloat(String(value ?? fallback)) || fallback;

function likenessCss(theme: Theme, c: Classes): string {
  const type = theme.typography.labelMedium;
  const font = `font-family:${type.fontFamily};font-weight:${type.fontWeight}`;
  const size = px(type.fontSize, 12);
  const line = px(type.lineHeight, 16);
  const spacing = px(type.letterSpacing, 0);
  // The outline of a field that is neither hovered nor focused.
  const outline = theme.palette.mode === "light" ? "rgba(0, 0, 0, 0.23)" : "rgba(255, 255, 255, 0.23)";
  const fill = canvasColor(theme);
  // The label sits in the outline as the field's floating label does: its lower part, in the field's fill,
  // hides the outline behind it. The arrow is a triangle drawn by borders.
  return `
.${c.root}{display:flex;align-items:center;align-self:stretch;box-sizing:border-box;width:calc(100% + ${2 * CELL_PADDING}px);margin:-${CELL_PADDING}px;padding:0 ${CELL_PADDING}px;border:0;background:transparent;cursor:pointer;font:inherit;outline:none}
.${c.box}{position:relative;display:block;box-sizing:border-box;width:100%;height:${FIELD_HEIGHT}px;padding:${FIELD_PADDING - 1}px 32px ${FIELD_PADDING - 1}px 7px;border:1px solid ${outline};border-radius:5px;background:${fill};color:${theme.palette.text.primary};text-align:left}
.${c.root}:focus-visible .${c.box}{outline:2px solid ${theme.palette.primary.main};outline-offset:1px}
.${c.box}::before{content:attr(data-label);position:absolute;left:8px;top:${-1 - (LABEL_SCALE * line) / 2}px;padding:0 5px;${font};font-size:${LABEL_SCALE * size}px;line-height:${LABEL_SCALE * line}px;letter-spacing:${LABEL_SCALE * spacing}px;white-space:nowrap;color:${theme.palette.text.secondary};background:linear-gradient(transparent 40%, ${fill} 40%);pointer-events:none}
.${c.box}::after{content:"";position:absolute;right:13px;top:calc(50% - 2.5px);border-style:solid;border-width:5px 5px 0;border-color:${theme.palette.action.active} transparent transparent;pointer-events:none}
.${c.text}{display:block;${font};font-size:${size}px;line-height:${line}px;letter-spacing:${spacing}px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
`;
}
