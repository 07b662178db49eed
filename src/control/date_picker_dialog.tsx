// The scroll-wheel date picker: day, month and year wheels in the order and form of the long date format,
// turned by a finger, a mouse wheel or the arrow keys (left and right move between the wheels, Enter is
// "OK"). A dialog of the shared host: a tap outside does not close it; Escape and the back action cancel.
import "@ncdai/react-wheel-picker/style.css";
import Box from "@mui/material/Box";
import DialogContent from "@mui/material/DialogContent";
import { WheelPicker, type WheelPickerOption, WheelPickerWrapper } from "@ncdai/react-wheel-picker";
import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from "react";
import { daysInMonth, MONTH_ABBREVIATIONS } from "../extensions/format.ts";
import { DialogButtons, DialogTitleText } from "./dialog_parts.tsx";
import { openDialog } from "./host/dialog_host.tsx";

export const EARLIEST_DATE = new Date(1900, 0, 1, 0, 0, 0);
export const LATEST_DATE = new Date(2100, 11, 31, 23, 59, 59);

interface Parts {
  day: number;
  month: number;
  year: number;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

const MONTH_OPTIONS: WheelPickerOption<number>[] = MONTH_ABBREVIATIONS.map((label, value) => ({
  value,
  label,
}));
const YEAR_OPTIONS: WheelPickerOption<number>[] = Array.from(
  { length: LATEST_DATE.getFullYear() - EARLIEST_DATE.getFullYear() + 1 },
  (_, i) => {
    const year = EARLIEST_DATE.getFullYear() + i;
    return { value: year, label: String(year) };
  },
);

/** The starting date within the picker's range; today for a date that is no date. */
function startingDate(date: Date): Date {
  if (Number.isNaN(date.getTime())) return new Date();
  if (date < EARLIEST_DATE) return new Date(EARLIEST_DATE);
  if (date > LATEST_DATE) return new Date(LATEST_DATE);
  return date;
}

/** The chosen day at the starting date's time of day, so re-picking a day does not move an entry's time. */
function onDay(start: Date, { day, month, year }: Parts): Date {
  const date = new Date(start);
  date.setFullYear(year, month, day);
  return date;
}

// The wheels are the package's; they carry no role or name of their own, so give them one.
const WHEELS = [
  { name: "Day", value: (p: Parts) => p.day, text: (p: Parts) => pad2(p.day), min: 1, max: 31 },
  {
    name: "Month",
    value: (p: Parts) => p.month + 1,
    text: (p: Parts) => MONTH_ABBREVIATIONS[p.month] ?? "",
    min: 1,
    max: 12,
  },
  { name: "Year", value: (p: Parts) => p.year, text: (p: Parts) => String(p.year), min: 1900, max: 2100 },
];

function DatePickerBody({
  initial,
  titleId,
  close,
}: {
  initial: Date;
  titleId: string;
  close(date: Date | undefined): void;
}) {
  const [start] = useState(() => startingDate(initial));
  const [parts, setParts] = useState<Parts>(() => ({
    day: start.getDate(),
    month: start.getMonth(),
    year: start.getFullYear(),
  }));
  const moved = useRef(false);
  const wheels = useRef<HTMLDivElement>(null);
  const dayOptions = useMemo(
    () =>
      Array.from({ length: daysInMonth(parts.year, parts.month) }, (_, i) => ({
        value: i + 1,
        label: pad2(i + 1),
      })),
    [parts.year, parts.month],
  );
  const turn = (change: Partial<Parts>) => {
    moved.current = true;
    setParts((p) => {
      const next = { ...p, ...change };
      // A day the new month lacks (31 in April) becomes its last day.
      return { ...next, day: Math.min(next.day, daysInMonth(next.year, next.month)) };
    });
  };
  const chosen = () => (moved.current ? onDay(start, parts) : start);

  useEffect(() => {
    const elements = wheels.current?.querySelectorAll<HTMLElement>("[data-rwp]") ?? [];
    elements.forEach((element, i) => {
      const wheel = WHEELS[i];
      if (!wheel) return;
      element.setAttribute("role", "spinbutton");
      element.setAttribute("aria-label", wheel.name);
      element.setAttribute("aria-valuemin", String(wheel.min));
      element.setAttribute("aria-valuemax", String(wheel.max));
      element.setAttribute("aria-valuenow", String(wheel.value(parts)));
      element.setAttribute("aria-valuetext", wheel.text(parts));
    });
  }, [parts]);

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === "Enter") {
      e.preventDefault();
      close(chosen());
    }
  };
  return (
    <>
      <DialogTitleText id={titleId}>Select Date</DialogTitleText>
      <DialogContent sx={{ px: 1.5 }}>
        <Box
          ref={wheels}
          onKeyDown={onKeyDown}
          sx={(theme) => ({
            width: 300,
            bgcolor: "#ffffff",
            color: theme.palette.roles.onSurface,
            borderRadius: 2,
            "& [data-rwp-option], & [data-rwp-highlight-item]": theme.typography.labelMedium,
            "& [data-rwp-highlight-wrapper]": { background: theme.palette.roles.highlight },
            "& [data-rwp]:focus-visible [data-rwp-highlight-wrapper]": {
              boxShadow: `inset 0 0 0 2px ${theme.palette.roles.primary}`,
            },
          })}
        >
          <WheelPickerWrapper>
            <WheelPicker<number>
              options={dayOptions}
              value={parts.day}
              onValueChange={(day) => turn({ day })}
            />
            <WheelPicker<number>
              options={MONTH_OPTIONS}
              value={parts.month}
              onValueChange={(month) => turn({ month })}
            />
            <WheelPicker<number>
              options={YEAR_OPTIONS}
              value={parts.year}
              onValueChange={(year) => turn({ year })}
            />
          </WheelPickerWrapper>
        </Box>
      </DialogContent>
      <DialogButtons
        buttons={[
          { label: "OK", onClick: () => close(chosen()) },
          { label: "Cancel", onClick: () => close(undefined) },
        ]}
      />
    </>
  );
}

/**
 * Lets the user turn wheels to a date from `initial` on. Resolves with the date shown on the wheels for
 * "OK" (the starting date itself when they were not moved) and with `undefined` for "Cancel", Escape or
 * the back action.
 */
export function getDatePickerDialog(initial: Date): Promise<Date | undefined> {
  return openDialog<Date | undefined>({
    back: undefined,
    render: ({ close, titleId }) => <DatePickerBody initial={initial} titleId={titleId} close={close} />,
  });
}
