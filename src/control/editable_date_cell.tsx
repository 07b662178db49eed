// A grid cell showing a date in the long format; a tap opens the wheel date picker. The field cannot be
// typed into and opens no keyboard; a keyboard user reaches it with Tab and opens the picker with Enter or
// Space. It follows the caller's `date` by the same rule as EditableCell's text.
import { type KeyboardEvent, useEffect, useRef } from "react";
import { dateFormatLong } from "../extensions/format.ts";
import { gridClasses } from "./data_grid.tsx";
import { getDatePickerDialog } from "./date_picker_dialog.tsx";
import { useAgreedValue } from "./editable_cell.tsx";

export interface EditableDateCellProps {
  date: Date;
  /** The commit: the chosen date, on "OK", and again when the field loses the focus after a choice. */
  onChange(date: Date): void;
  /** The field's accessible name. */
  label?: string;
}

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

export function EditableDateCell({ date, onChange, label }: EditableDateCellProps) {
  const input = useRef<HTMLInputElement>(null);
  const shown = useRef(date);
  const changed = useRef(false);
  const latest = useRef(onChange);
  useEffect(() => {
    latest.current = onChange;
  });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const show = (d: Date) => {
    shown.current = d;
    if (input.current) input.current.value = dateFormatLong.format(d);
  };
  const agreed = useAgreedValue(date, (a, b) => Object.is(a.getTime(), b.getTime()), show);

  const pick = async () => {
    const picked = await getDatePickerDialog(shown.current);
    if (!picked || !mounted.current) return;
    show(picked);
    agreed.current = picked;
    changed.current = true;
    latest.current(picked);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      void pick();
    }
  };
  const onBlur = () => {
    if (!changed.current || !input.current) return;
    // The text read back names the day; the time of day is the one shown, not midnight.
    const day = dateFormatLong.parse(input.current.value);
    if (!day) return;
    const committed = sameDay(day, shown.current) ? shown.current : day;
    agreed.current = committed;
    latest.current(committed);
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the field inside takes the keyboard (Enter, Space).
    // biome-ignore lint/a11y/noStaticElementInteractions: the whole cell answers a tap, its empty parts too.
    <div className={gridClasses.dateCell} onClick={() => void pick()}>
      <input
        ref={input}
        className={gridClasses.dateInput}
        type="text"
        readOnly
        inputMode="none"
        defaultValue={dateFormatLong.format(date)}
        aria-label={label}
        aria-haspopup="dialog"
        onKeyDown={onKeyDown}
        onBlur={onBlur}
      />
    </div>
  );
}

/** The cell drawn plain (DataColumn.plainBuilder): the date as the field shows it. */
export function PlainDateCell({ date }: { date: Date }) {
  return <div className={`${gridClasses.dateInput} ${gridClasses.plain}`}>{dateFormatLong.format(date)}</div>;
}
