// The profit and loss of a year as a PDF document (pdfmake): A4, sized to be read on a phone that shows the
// page at its width. Names are set by pdf_text.ts (fonts for every script, long words broken, right-to-left
// words in order) in a column that leaves the amounts theirs: the widest amount of the document sets it. The
// generator may reach no file and no URL besides the fonts.
import { createRequire } from "node:module";
import type { Content, TableCell, TDocumentDefinitions } from "pdfmake/interfaces";
import { formatCents } from "../money.ts";
import { fontFamilies, fontFiles, robotoWidth, type TextStyle, textBlock } from "./pdf_text.ts";
import type { FigureLine, ProfitAndLossFigures } from "./report_figures.ts";

const require = createRequire(import.meta.url);

type PdfMake = typeof import("pdfmake") & {
  virtualfs: { writeFileSync(name: string, content: Buffer): void; existsSync(name: string): boolean };
};

const PRIMARY = "#1f6f5c";
const MUTED = "#5f6368";
const MARGIN = 28;
/** A4's width less the margins, in points */
const CONTENT_WIDTH = 595.28 - 2 * MARGIN;
/** between a name and its amount */
const GAP = 12;
const INDENT = 16;
const ROW: TextStyle = { size: 18 };
const NET: TextStyle = { size: 20, bold: true };

let engine: PdfMake | undefined;

function pdfEngine(): PdfMake {
  if (engine) return engine;
  const pdfmake = require("pdfmake") as PdfMake;
  pdfmake.setFonts(fontFamilies());
  // Nothing in a document names a file or a URL to fetch; should one ever, it is refused.
  pdfmake.setUrlAccessPolicy(() => false);
  pdfmake.setLocalAccessPolicy(() => false);
  engine = pdfmake;
  return pdfmake;
}

/** The column widths of a document whose amounts are these: the amounts' as wide as the widest one. */
function columns(amounts: bigint[]): { name: number; amount: number } {
  const widest = Math.max(...amounts.map((c) => robotoWidth(formatCents(c), NET)));
  const amount = Math.ceil(widest) + GAP;
  // a point to spare: the engine's sums of the same widths may come out a hair larger
  return { name: CONTENT_WIDTH - amount - 1, amount };
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** dd-MMM-yyyy HH:mm in UTC, the time zone of the journals' years. */
function madeText(at: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const date = `${two(at.getUTCDate())}-${MONTHS[at.getUTCMonth()]}-${at.getUTCFullYear()}`;
  return `Made on ${date} at ${two(at.getUTCHours())}:${two(at.getUTCMinutes())} UTC`;
}

function amountCell(cents: bigint, bold = false): TableCell {
  return { text: formatCents(cents), alignment: "right", noWrap: true, bold };
}

type Widths = ReturnType<typeof columns>;

const nameCell = (text: string, w: Widths, bold = false, indent = 0): TableCell =>
  textBlock(text, { ...ROW, bold }, w.name - indent, {
    bold,
    ...(indent ? { margin: [indent, 0, 0, 0] } : {}),
  }) as TableCell;

/** The lines under their accounts: each account with its total, its entities indented below it. */
function sectionRows(lines: FigureLine[], w: Widths): TableCell[][] {
  const rows: TableCell[][] = [];
  const groups: { nodeId: string; nodeName: string; lines: FigureLine[] }[] = [];
  for (const line of lines) {
    const last = groups.at(-1);
    if (last && last.nodeId === line.nodeId) last.lines.push(line);
    else groups.push({ nodeId: line.nodeId, nodeName: line.nodeName, lines: [line] });
  }
  for (const group of groups) {
    if (group.nodeId === "") {
      // No account: the entities of none and the unassigned entries stand on their own.
      for (const l of group.lines) rows.push([nameCell(l.entityName, w), amountCell(l.cents)]);
      continue;
    }
    rows.push([nameCell(group.nodeName, w, true), amountCell(groupTotal(group.lines), true)]);
    for (const l of group.lines) rows.push([nameCell(l.entityName, w, false, INDENT), amountCell(l.cents)]);
  }
  return rows;
}

const groupTotal = (lines: FigureLine[]) => lines.reduce((sum, l) => sum + l.cents, 0n);

function section(
  title: string,
  lines: FigureLine[],
  totalLabel: string,
  total: bigint,
  w: Widths,
): Content[] {
  const rows: TableCell[][] =
    lines.length > 0 ? sectionRows(lines, w) : [[{ text: "None", italics: true, color: MUTED }, ""]];
  rows.push([{ text: totalLabel, bold: true }, amountCell(total, true)]);
  return [
    { text: title, style: "section" },
    {
      table: { widths: [w.name, w.amount], body: rows, dontBreakRows: true },
      layout: {
        // one rule, above the total
        hLineWidth: (i, node) => (i === node.table.body.length - 1 ? 1 : 0),
        hLineColor: () => MUTED,
        vLineWidth: () => 0,
        paddingLeft: () => 0,
        paddingRight: () => 0,
        paddingTop: () => 3,
        paddingBottom: () => 3,
      },
    },
  ];
}

export interface ReportHeading {
  /** the database's display name */
  appName: string;
  madeAt: Date;
}

/** The footer names the database in at most this many characters. */
const FOOTER_NAME_CHARS = 40;

export function profitAndLossDocument(f: ProfitAndLossFigures, heading: ReportHeading): TDocumentDefinitions {
  const empty = f.income.length === 0 && f.expense.length === 0;
  const lines = [...f.income, ...f.expense];
  const w = columns([...lines.map((l) => l.cents), f.totalIncome, f.totalExpense, f.net, groupTotal(lines)]);
  const chars = [...heading.appName];
  const footerName =
    chars.length > FOOTER_NAME_CHARS ? `${chars.slice(0, FOOTER_NAME_CHARS).join("")}...` : heading.appName;
  return {
    pageSize: "A4",
    pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN + 12],
    info: { title: `${heading.appName} profit and loss ${f.year}`, creator: "Tallyra", producer: "Tallyra" },
    defaultStyle: { font: "Roboto", fontSize: 18, lineHeight: 1.1 },
    styles: {
      title: { fontSize: 28, bold: true, color: PRIMARY },
      subtitle: { fontSize: 21, margin: [0, 2, 0, 0] },
      made: { fontSize: 13, color: MUTED, margin: [0, 4, 0, 10] },
      section: { fontSize: 21, bold: true, color: PRIMARY, margin: [0, 14, 0, 4] },
    },
    footer: (page, pages) =>
      textBlock(
        `${footerName} profit and loss ${f.year}, page ${page} of ${pages}`,
        { size: 11 },
        CONTENT_WIDTH,
        {
          fontSize: 11,
          color: MUTED,
          margin: [MARGIN, 12, MARGIN, 0],
        },
      ),
    content: [
      textBlock(heading.appName, { size: 28, bold: true }, CONTENT_WIDTH, { style: "title" }),
      { text: `Profit and loss ${f.year}`, style: "subtitle" },
      { text: madeText(heading.madeAt), style: "made" },
      ...(empty ? [{ text: `No entries in ${f.year}`, italics: true, margin: [0, 6, 0, 0] } as Content] : []),
      ...section("Income", f.income, "Total income", f.totalIncome, w),
      ...section("Expenses", f.expense, "Total expenses", f.totalExpense, w),
      {
        table: {
          widths: [w.name, w.amount],
          body: [[{ text: "Net result", bold: true }, amountCell(f.net, true)]],
        },
        layout: {
          hLineWidth: (i) => (i === 0 ? 2 : 0),
          hLineColor: () => PRIMARY,
          vLineWidth: () => 0,
          paddingLeft: () => 0,
          paddingRight: () => 0,
          paddingTop: () => 6,
        },
        fontSize: 20,
        margin: [0, 16, 0, 0],
      },
    ],
  };
}

export function renderProfitAndLossPdf(f: ProfitAndLossFigures, heading: ReportHeading): Promise<Buffer> {
  const pdfmake = pdfEngine();
  const doc = profitAndLossDocument(f, heading);
  // the fonts the document's texts were set in, given to the engine on their first use
  for (const [name, bytes] of fontFiles) {
    if (!pdfmake.virtualfs.existsSync(name)) pdfmake.virtualfs.writeFileSync(name, bytes);
  }
  return pdfmake.createPdf(doc).getBuffer();
}
