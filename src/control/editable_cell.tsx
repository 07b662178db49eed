// A one-line field in a grid cell that hands its text to the caller when the user leaves it.
//
// What a rebuild means here: the field takes the caller's `text` whenever a render brings a text other than
// the one the cell and the caller last agreed on, which is the text last given or the text last committed.
// So a commit is not undone by the old text still held by the element, a commit the caller refused is put
// back at the caller's next render, and an edit not yet committed is replaced as soon as the caller's text
// changes (it is kept while the caller renders the same text). The field is uncontrolled: typing renders
// nothing, which keeps a grid of many cells cheap.
import { type ChangeEvent, type KeyboardEvent, useLayoutEffect, useRef } from "react";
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
}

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
}: EditableCellProps) {
  const input = useRef<HTMLInputElement>(null);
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

  const onInput = (e: ChangeEvent<HTMLInputElement>) => {
    const field = e.currentTarget;
    const next = inputFormatters ? applyInputFormatters(field.value, inputFormatters) : field.value;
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
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // The keyboard's done action gives up the focus, and so commits.
    if (e.key === "Enter" && !e.nativeEvent.isComposing) {
      e.preventDefault();
      e.currentTarget.blur();
    }
  };
  const onBlur = () => {
    // The changed mark stays set: every later focus loss commits the text again.
    if (!changed.current || !input.current) return;
    agreed.current = input.current.value;
    onChange(input.current.value);
  };
  return (
    <input
      ref={input}
      className={gridClasses.input}
      type="text"
      defaultValue={text}
      inputMode={INPUT_MODE[keyboardType]}
      enterKeyHint="done"
      autoComplete="off"
      spellCheck={false}
      aria-label={label}
      onChange={onInput}
      onKeyDown={onKeyDown}
      onBlur={onBlur}
    />
  );
}

type NumericCellProps = Omit<EditableCellProps, "keyboardType" | "inputFormatters">;

/** An amount: the number keyboard and the amount filter. The caller formats `text` with decimalFormat. */
function NumericEditableCell(props: NumericCellProps) {
  return <EditableTextCell {...props} keyboardType="number" inputFormatters={numericInputFormatters} />;
}

export const EditableCell = Object.assign(EditableTextCell, { numeric: NumericEditableCell });
