// The year at a glance: income and expenses month by month as bars, the net result as a line, and under
// them the figures of the year or of the month tapped. The chart library is fetched when the chart is first
// shown, not before: it is no part of the app's first download.
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import type uPlot from "uplot";
import { formatCents, MONTH_ABBREVIATIONS } from "../../extensions/format.ts";
import type { MonthFigures, MonthlyFigures } from "../../generated/reports_pb.ts";

/**
 * Shared by the reserved box, the plot and its resizing, so the figures below do not move when the
 * chart appears.
 */
const CHART_HEIGHT = 150;
const MONTH_NAMES = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

type UPlotClass = typeof uPlot;
/**
 * Held by the module, so a chart mounted later reuses what an earlier one fetched.
 */
let library: Promise<UPlotClass> | undefined;

/** uPlot and its style sheet, fetched once. */
function loadChartLibrary(): Promise<UPlotClass> {
  // The promise itself is stored, so charts mounted while the fetch is under way wait for the same
  // one. The style sheet is waited for too, so that no plot is drawn without it.
  library ??= Promise.all([import("uplot"), import("uplot/dist/uPlot.min.css")]).then(([m]) => m.default);
  return library;
}

/** An axis's amount: 1.2k, 35k, 1.5M. */
function shortAmount(value: number): string {
  // The size is judged without the sign, so a loss is shortened as well: -1500 becomes "-1.5k".
  // The unary plus drops a trailing zero: 35000 gives "35.0" and then "35k".
  const abs = Math.abs(value);
  if (abs >= 1e6) return `${+(value / 1e6).toFixed(1)}M`;
  if (abs >= 1e3) return `${+(value / 1e3).toFixed(1)}k`;
  return String(+value.toFixed(2));
}

/**
 * Cents as a plain number for plotting, 12345n becoming 123.45 and a missing amount 0. The printed
 * figures do not pass through here; they are summed as bigint and stay exact.
 */
const units = (cents: bigint | undefined) => Number(cents ?? 0n) / 100;

export interface YearChartProps {
  months: MonthlyFigures | undefined;
  busy: boolean;
}

/**
 * Holds the choice that the bars and the figures share: a click on the chart and the arrows beside
 * the figures both end in `setSelected`. The two are drawn only for a full list of twelve months;
 * until then the box shows the progress or stays blank.
 */
export function YearChart({ months, busy }: YearChartProps) {
  // -1: the whole year; 0 to 11: a month. New figures show their year first.
  const [choice, setChoice] = useState({ of: months, selected: -1 });
  // The choice counts only for the very object it was made on. The bloc keeps the old months while
  // loading, so the choice survives until new figures arrive and then falls back to the year
  // without an effect.
  const selected = choice.of === months ? choice.selected : -1;
  const setSelected = (index: number) => setChoice({ of: months, selected: index });
  const list = months?.months ?? [];
  const year = months?.year ?? "";
  return (
    <Box component="section" aria-label="The year at a glance" sx={{ px: 1, pt: 1 }}>
      <Box sx={{ position: "relative", height: CHART_HEIGHT }}>
        {list.length === 12 ? (
          <MonthBars months={list} onSelect={setSelected} />
        ) : (
          <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
            {busy ? <CircularProgress size={32} aria-label="Loading the months" /> : null}
          </Box>
        )}
      </Box>
      {list.length === 12 ? (
        <Figures year={year} months={list} selected={selected} onSelect={setSelected} />
      ) : null}
    </Box>
  );
}

/**
 * Shows the amounts of the chosen month or the sums of the year. The arrows walk a ring of
 * thirteen places: back from the year (-1) is December (11), back from January (0) is the year,
 * and forward from December is the year again.
 */
function Figures({
  year,
  months,
  selected,
  onSelect,
}: {
  year: string;
  months: MonthFigures[];
  selected: number;
  onSelect(index: number): void;
}) {
  const sum = (pick: (m: MonthFigures) => bigint | undefined) =>
    months.reduce((t, m) => t + (pick(m) ?? 0n), 0n);
  // An index of -1 finds nothing in the array, and that selects the sums of the whole year below.
  const m = months[selected];
  const [income, expense, net] = m
    ? [m.incomeCents ?? 0n, m.expenseCents ?? 0n, m.netResultCents ?? 0n]
    : [sum((x) => x.incomeCents), sum((x) => x.expenseCents), sum((x) => x.netResultCents)];
  const title = m ? `${MONTH_NAMES[selected]} ${year}` : `The year ${year}`;
  return (
    <Box sx={{ display: "flex", alignItems: "center", pt: 0.5 }}>
      <IconButton aria-label="Previous month" onClick={() => onSelect(selected <= -1 ? 11 : selected - 1)}>
        <ChevronLeftIcon />
      </IconButton>
      <Box aria-live="polite" sx={{ flex: 1, minWidth: 0, textAlign: "center" }}>
        <Typography variant="subtitle2" component="h3">
          {title}
        </Typography>
        <Typography variant="body2" component="p" sx={{ fontVariantNumeric: "tabular-nums" }}>
          Income {formatCents(income)} · Expenses {formatCents(expense)} · Net {formatCents(net)}
        </Typography>
      </Box>
      <IconButton aria-label="Next month" onClick={() => onSelect(selected >= 11 ? -1 : selected + 1)}>
        <ChevronRightIcon />
      </IconButton>
    </Box>
  );
}

/**
 * Hosts a uPlot chart, which draws into a div by itself. The effect builds it, and builds it anew
 * when the figures, the colours or the font change.
 */
function MonthBars({ months, onSelect }: { months: MonthFigures[]; onSelect(index: number): void }) {
  const theme = useTheme();
  const roles = theme.palette.roles;
  const host = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);
  const select = useRef(onSelect);
  // The parent passes a new function on each render. Reading it through the ref lets the click
  // call the newest one without the effect depending on it, which would rebuild the chart each
  // time.
  select.current = onSelect;

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    let plot: uPlot | undefined;
    // Set by the cleanup. The library may arrive after the chart was unmounted or its figures
    // replaced, and must then not draw into the element.
    let gone = false;
    const resize = new ResizeObserver(() =>
      plot?.setSize({ width: element.clientWidth, height: CHART_HEIGHT }),
    );
    loadChartLibrary().then(
      (UPlot) => {
        if (gone) return;
        const bars = UPlot.paths.bars;
        // uPlot wants columns of equal length with the x values first. The order here must match
        // `series` below, whose empty first entry stands for x.
        const data: uPlot.AlignedData = [
          months.map((_, i) => i),
          months.map((m) => units(m.incomeCents)),
          months.map((m) => units(m.expenseCents)),
          months.map((m) => units(m.netResultCents)),
        ];
        plot = new UPlot(
          {
            width: element.clientWidth,
            height: CHART_HEIGHT,
            legend: { show: false },
            cursor: { drag: { x: false, y: false }, points: { show: false }, y: false },
            scales: { x: { time: false, range: [-0.6, 11.6] } },
            axes: [
              {
                // One tick for each month, whatever the width; left to itself, uPlot would choose
                // its own steps.
                splits: () => months.map((_, i) => i),
                values: (_u, splits) => splits.map((i) => MONTH_ABBREVIATIONS[i]?.charAt(0) ?? ""),
                grid: { show: false },
                size: 24,
                font: `11px ${theme.typography.fontFamily}`,
              },
              {
                values: (_u, splits) => splits.map(shortAmount),
                size: 44,
                font: `11px ${theme.typography.fontFamily}`,
                grid: { stroke: roles.outlineVariant, width: 1 },
              },
            ],
            series: [
              {},
              {
                label: "Income",
                fill: roles.primary,
                stroke: roles.primary,
                paths: bars?.({ size: [0.38, 14], align: -1 }),
                points: { show: false },
              },
              {
                label: "Expenses",
                fill: roles.error,
                stroke: roles.error,
                paths: bars?.({ size: [0.38, 14], align: 1 }),
                points: { show: false },
              },
              {
                label: "Net result",
                stroke: roles.onSurface,
                width: 2,
                points: { show: true, size: 5, fill: roles.onSurface },
              },
            ],
          },
          data,
          element,
        );
        // The cursor's index is the month under the pointer, 0 to 11, the same numbering
        // `selected` uses. It is null when the cursor is on no point, and the click is then
        // ignored.
        plot.over.addEventListener("click", () => {
          const idx = plot?.cursor.idx;
          if (idx !== null && idx !== undefined) select.current(idx);
        });
        // Watching starts once there is a plot to resize.
        resize.observe(element);
      },
      () => {
        if (!gone) setFailed(true);
      },
    );
    // Runs before each rebuild as well as on unmounting, so that two plots never share the
    // element. The plot is still undefined if the library has not arrived.
    return () => {
      gone = true;
      resize.disconnect();
      plot?.destroy();
    };
  }, [months, roles, theme.typography.fontFamily]);

  // Only the chart gives way to this text; the figures are drawn by the parent and need no
  // library.
  if (failed) {
    return (
      <Typography variant="body2" sx={{ p: 2 }}>
        The chart could not be loaded; the figures are below.
      </Typography>
    );
  }
  return (
    <Box
      ref={host}
      role="img"
      aria-label="Income and expenses by month, with the net result"
      sx={{ width: "100%", height: CHART_HEIGHT, "& .u-over": { cursor: "pointer" } }}
    />
  );
}
