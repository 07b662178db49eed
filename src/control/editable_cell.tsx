// A one-line field in a grid cell that hands its text to the caller when the user leaves it; Escape puts back
// the text last agreed on and leaves nothing to commit.
//
// What a rebuild means here: the field takes the caller's `text` whenever a render brings a text other than
// the one the cell and the caller last agreed on, which is the text last given or the text last committed.
// So a commit is not undone by the old text still held by the element, a commit the caller refused is put
// back at the caller's next render, and an edit not yet committed is replaced as soon as the caller's text
// changes (it is kept while the caller renders the same text). The field is uncontrolled: typing renders
// nothing, which keeps a grid of many cells cheap.
import { type ChangeEvent, type KeyboardEvent, type RefObject, useLayoutEffect, useRef } from "react";
import { applyInputFormatters, type InputFormatter, numericInputFormatters } from "../extensions/format.ts";
import { gridClasses } from "./data_grid.tsx";

/** The kind of on-screen keyboard. */
export type KeyboardType = "text" | "number" | "phone";

const INPUT_MODE = { text: "text", number: "decimal", phone: "tel" } as const;

export interface EditableCellProps {
  text: string;
  /** The commit: the field's text, when the field loses the focus after its text was changed. */
  onChange(text: string): void;
  keyboardType?: KeyboardType;
  /** Applied to the whole text after every edit. */
  inputFormatters?: readonly InputFormatter[];
  /** The field's accessible name. */
  label?: string;
  /** A text longer than the column wraps onto more lines (the row grows), rather than be cut. */
  wrap?: boolean;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

/** Keeps the field in step with the caller's value; `agreed` is the value both last held. */
export function useAgreedValue<T>(value: T, same: (a: T, b: T) => boolean, show: (value: T) => void) {
  const agreed = useRef(value);
  // No dependencies on purpose: every render is the caller's, since the cell holds no state that renders.
  useLayoutEffect(() => {
    if (same(agreed.current, value)) return;
    agreed.current = value;
    show(value);
  });
  return agreed;
}

function EditableTextCell({
  text,
  onChange,
  keyboardType = "text",
  inputFormatters,
  label,
  wrap = false,
}: EditableCellProps) {
  const input = useRef<Field>(null);
  // The text before the current edit, to tell a change from an edit the filters undid.
  const kept = useRef(text);
  const changed = useRef(false);
  const agreed = useAgreedValue(
    text,
    (a, b) => a === b,
    (t) => {
      kept.current = t;
      if (input.current) input.current.value = t;
    },
  );

  const onInput = (e: ChangeEvent<Field>) => {
    const field = e.currentTarget;
    // One line, also where it wraps: a line break pasted in is a space.
    const typed = wrap ? field.value.replace(/\r?\n/g, " ") : field.value;
    const next = inputFormatters ? applyInputFormatters(typed, inputFormatters) : typed;
    if (next !== field.value) {
      // The filters drop characters: the caret stays after what it followed, not at the end.
      const caret = field.selectionStart ?? field.value.length;
      const before = applyInputFormatters(field.value.slice(0, caret), inputFormatters ?? []).length;
      field.value = next;
      field.setSelectionRange(before, before);
    }
    if (next !== kept.current) changed.current = true;
    kept.current = next;
  };
  const onKeyDown = (e: KeyboardEvent<Field>) => {
    if (e.nativeEvent.isComposing) return;
    // The keyboard's done action gives up the focus, and so commits.
    if (e.key === "Enter") {
      e.preventDefault();
      e.currentTarget.blur();
    } else if (e.key === "Escape") {
      // The edit is cancelled: the stored text is back, and leaving the field commits nothing.
      e.preventDefault();
      e.stopPropagation();
      e.currentTarget.value = agreed.current;
      kept.current = agreed.current;
      changed.current = false;
    }
  };
  const onBlur = () => {
    // The changed mark stays set: every later focus loss commits the text again.
    if (!changed.current || !input.current) return;
    agreed.current = input.current.value;
    onChange(input.current.value);
  };
  const props = {
    className: wrap ? `${gridClasses.input} ${gridClasses.wrap}` : gridClasses.input,
    defaultValue: text,
    inputMode: INPUT_MODE[keyboardType],
    enterKeyHint: "done",
    autoComplete: "off",
    spellCheck: false,
    "aria-label": label,
    onChange: onInput,
    onKeyDown,
    onBlur,
  } as const;
  if (wrap) return <textarea ref={input as RefObject<HTMLTextAreaElement>} rows={1} {...props} />;
  return <input ref={input as RefObject<HTMLInputElement>} type="text" {...props} />;
}

type NumericCellProps = Omit<EditableCellProps, "keyboardType" | "inputFormatters">;

/** An amount: the number keyboard and the amount filter. The caller formats `text` with decimalFormat. */
function NumericEditableCell(props: NumericCellProps) {
  return <EditableTextCell {...props} keyboardType="number" inputFormatters={numericInputFormatters} />;
}

export const EditableCell = Object.assign(EditableTextCell, { numeric: NumericEditableCell });

/** The cell drawn plain (DataColumn.plainBuilder): its text as the field shows it. */
export function PlainTextCell({ text }: { text: string }) {
  return <span className={`${gridClasses.plain} ${gridClasses.plainText}`}>{text}</span>;
}
