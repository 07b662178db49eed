// The profit and loss of a year as a PDF document (pdfmake): A4 in Roboto, sized to be read on a phone that
// shows the page at its width. The fonts are read once, on the first document, and the generator may reach
// no file and no URL besides them.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Content, TableCell, TDocumentDefinitions } from "pdfmake/interfaces";
import { formatCents } from "../money.ts";
import type { FigureLine, ProfitAndLossFigures } from "./report_figures.ts";

const require = createRequire(import.meta.url);

type PdfMake = typeof import("pdfmake") & {
  virtualfs: { writeFileSync(name: string, content: Buffer): void };
};

const FONT_FILES = {
  normal: "Roboto-Regular.ttf",
  bold: "Roboto-Medium.ttf",
  italics: "Roboto-Italic.ttf",
  bolditalics: "Roboto-MediumItalic.ttf",
};

const PRIMARY = "#1f6f5c";
const MUTED = "#5f6368";
const MARGIN = 28;

let engine: PdfMake | undefined;

function pdfEngine(): PdfMake {
  if (engine) return engine;
  const pdfmake = require("pdfmake") as PdfMake;
  const fontDir = join(dirname(require.resolve("pdfmake/package.json")), "fonts", "Roboto");
  for (const file of Object.values(FONT_FILES)) {
    pdfmake.virtualfs.writeFileSync(file, readFileSync(join(fontDir, file)));
  }
  pdfmake.setFonts({ Roboto: FONT_FILES });
  // Nothing in a document names a file or a URL to fetch; should one ever, it is refused.
  pdfmake.setUrlAccessPolicy(() => false);
  pdfmake.setLocalAccessPolicy(() => false);
  engine = pdfmake;
  return pdfmake;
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

/** The lines under their accounts: each account with its total, its entities indented below it. */
function sectionRows(lines: FigureLine[]): TableCell[][] {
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
      for (const l of group.lines) rows.push([{ text: l.entityName }, amountCell(l.cents)]);
      continue;
    }
    const total = group.lines.reduce((sum, l) => sum + l.cents, 0n);
    rows.push([{ text: group.nodeName, bold: true }, amountCell(total, true)]);
    for (const l of group.lines) {
      rows.push([{ text: l.entityName, margin: [16, 0, 0, 0] }, amountCell(l.cents)]);
    }
  }
  return rows;
}

function section(title: string, lines: FigureLine[], totalLabel: string, total: bigint): Content[] {
  const rows: TableCell[][] =
    lines.length > 0 ? sectionRows(lines) : [[{ text: "None", italics: true, color: MUTED }, ""]];
  rows.push([{ text: totalLabel, bold: true }, amountCell(total, true)]);
  return [
    { text: title, style: "section" },
    {
      table: { widths: ["*", "auto"], body: rows, dontBreakRows: true },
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

export function profitAndLossDocument(f: ProfitAndLossFigures, heading: ReportHeading): TDocumentDefinitions {
  const empty = f.income.length === 0 && f.expense.length === 0;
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
    footer: (page, pages) => ({
      text: `${heading.appName} profit and loss ${f.year}, page ${page} of ${pages}`,
      fontSize: 11,
      color: MUTED,
      margin: [MARGIN, 12, MARGIN, 0],
    }),
    content: [
      { text: heading.appName, style: "title" },
      { text: `Profit and loss ${f.year}`, style: "subtitle" },
      { text: madeText(heading.madeAt), style: "made" },
      ...(empty ? [{ text: `No entries in ${f.year}`, italics: true, margin: [0, 6, 0, 0] } as Content] : []),
      ...section("Income", f.income, "Total income", f.totalIncome),
      ...section("Expenses", f.expense, "Total expenses", f.totalExpense),
      {
        table: {
          widths: ["*", "auto"],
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
  return pdfEngine().createPdf(profitAndLossDocument(f, heading)).getBuffer();
}
