// What the browser tests look at: an editable grid wider than a phone, and a small chart-like tree. Every
// commit and tap is written to the log line at the bottom, where the tests read it.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useMemo, useState, useSyncExternalStore } from "react";
import { type DataColumn, DataGrid } from "../../src/control/data_grid.tsx";
import { EditableCell } from "../../src/control/editable_cell.tsx";
import { EditableDateCell } from "../../src/control/editable_date_cell.tsx";
import { TreeChevron, TreeController, TreeList } from "../../src/control/tree_list.tsx";
import { dateFormatLong, decimalFormat, localDay, readAmount } from "../../src/extensions/format.ts";

const logLines: string[] = [];
const logViewers = new Set<() => void>();
/**
 * The joined text is kept rather than built on read, so useSyncExternalStore gets an unchanged
 * value until the next log call.
 */
let logSnapshot = "";
/**
 * The snapshot has to be replaced before the viewers are notified: React reads it again in that
 * notification and skips the render if it is unchanged.
 */
export function log(line: string): void {
  logLines.push(line);
  logSnapshot = logLines.join("\n");
  for (const view of logViewers) view();
}

function Log() {
  const text = useSyncExternalStore(
    (notify) => {
      logViewers.add(notify);
      return () => logViewers.delete(notify);
    },
    () => logSnapshot,
  );
  return (
    <Box
      component="output"
      data-testid="log"
      sx={{ display: "block", whiteSpace: "pre", height: 64, overflow: "auto", fontSize: 11, px: 1 }}
    >
      {text}
    </Box>
  );
}

/**
 * The scene's data model, mutable on purpose: commits write straight into these fields.
 */
interface Entry {
  date: Date;
  description: string;
  amount: number;
  note: string;
  ref: string;
}

/**
 * Values follow from the index, so tests can name them. Day numbers run from 1 to 366, one leap
 * year, so row 366 repeats row 0's date. Amounts wrap at 10,000: row 40 has 1500, row 267 has
 * 10,012.5 - 10,000 = 12.5. Row 2 alone gets a note that wraps, which gives the tests one taller
 * row.
 */
function makeEntries(count: number): Entry[] {
  return Array.from({ length: count }, (_, i) => ({
    date: localDay(2024, 0, 1 + (i % 366)),
    description: `Entry ${i}`,
    amount: (i * 37.5) % 10_000,
    note: i === 2 ? "A note long enough to wrap onto a second and a third line" : `Note ${i}`,
    ref: `R-${i}`,
  }));
}

/**
 * The zero minimum height lets the middle box shrink below its content, so the grid or tree
 * scrolls inside it and the log keeps its place at the bottom of the screen.
 */
function Page({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <Typography
        variant="labelLarge"
        sx={{ p: 1.5, bgcolor: "primary.main", color: "primary.contrastText" }}
      >
        {title}
      </Typography>
      <Box sx={{ flex: "1 1 0", minHeight: 0 }}>{children}</Box>
      <Log />
    </Box>
  );
}

export function GridScene({ rows, tappable }: { rows: number; tappable: boolean }) {
  // Built once per mount by the lazy initializer. The cells edit these objects in place, so a new
  // array on a later render would drop the edits.
  const [entries] = useState(() => makeEntries(rows));
  // The number itself is never read; raising it only forces a render after an in-place change
  // React cannot see.
  const [, rebuild] = useState(0);
  const columns: DataColumn[] = [
    {
      width: 95,
      label: "Date",
      // The row number in each label gives every field its own accessible name, such as "Date 0",
      // for the tests to find.
      cellBuilder: (r) => (
        <EditableDateCell
          label={`Date ${r}`}
          date={(entries[r] as Entry).date}
          onChange={(date) => {
            // Changes the entry without rendering this scene again; the log line updates through
            // its own subscription.
            (entries[r] as Entry).date = date;
            log(`commit ${r} Date ${dateFormatLong.format(date)}`);
          }}
        />
      ),
    },
    {
      width: 150,
      label: "Description",
      cellBuilder: (r) => (
        <EditableCell
          label={`Description ${r}`}
          text={(entries[r] as Entry).description}
          onChange={(text) => {
            (entries[r] as Entry).description = text;
            log(`commit ${r} Description ${text}`);
          }}
        />
      ),
    },
    {
      width: 90,
      label: "Amount",
      alignRight: true,
      cellBuilder: (r) => (
        <EditableCell.numeric
          label={`Amount ${r}`}
          text={decimalFormat.format((entries[r] as Entry).amount)}
          onChange={(text) => {
            const { amount } = readAmount(text);
            // Compared with undefined, not tested for truth, so that an amount of 0 is accepted.
            // Refused text leaves the stored amount as it was.
            if (amount === undefined) log(`refused ${r} Amount ${text}`);
            else {
              (entries[r] as Entry).amount = amount;
              log(`commit ${r} Amount ${amount}`);
            }
            // Runs after a refusal too, and hands the cell text formatted from the stored amount:
            // typing 12.5 stores 12.5 and shows 12.50.
            rebuild((n) => n + 1);
          }}
        />
      ),
    },
    { width: 150, label: "A note, in plain text", cellBuilder: (r) => (entries[r] as Entry).note },
    {
      width: 90,
      label: "Ref",
      cellBuilder: (r) => (
        <EditableCell
          label={`Ref ${r}`}
          text={(entries[r] as Entry).ref}
          onChange={(text) => {
            (entries[r] as Entry).ref = text;
            log(`commit ${r} Ref ${text}`);
          }}
        />
      ),
    },
  ];
  // With tap=0 the grid gets no tap handler at all, rather than one that does nothing.
  return (
    <Page title="Grid">
      <DataGrid
        label="Entries"
        rowCount={entries.length}
        columns={columns}
        onTap={tappable ? (r) => log(`tap ${r}`) : undefined}
      />
    </Page>
  );
}

interface Account {
  name: string;
  children: Account[];
}

/**
 * A call without children makes a leaf with an empty array, so the controller's children callback
 * always has a list to return.
 */
const account = (name: string, ...children: Account[]): Account => ({ name, children });

/**
 * Petty cash lies three levels down, under branches that have later siblings, which exercises the
 * indent lines. The 40 sales accounts make Income long enough to scroll.
 */
function chart(): Account {
  return account(
    "Chart of accounts",
    account(
      "Assets",
      account("Cash", account("Petty cash"), account("Till")),
      account("Bank", account("Current account"), account("Savings")),
    ),
    account("Liabilities", account("Loans")),
    account("Income", ...Array.from({ length: 40 }, (_, i) => account(`Sales ${i + 1}`))),
    account("Expenses", account("Rent"), account("Wages")),
  );
}

export function TreeScene() {
  // One controller for the life of the scene: it holds which nodes are open, so a new one on each
  // render would collapse the tree.
  const controller = useMemo(() => {
    const root = chart();
    return new TreeController<Account>({ roots: [root], children: (a) => a.children });
  }, []);
  return (
    <Page title="Tree">
      <TreeList
        label="Accounts"
        controller={controller}
        rowBuilder={({ node, expanded, toggle }) => (
          <>
            <TreeChevron expanded={expanded} onToggle={toggle} label={node.name} />
            <Typography sx={{ fontSize: 12, color: "primary.main", py: 1.5 }}>{node.name}</Typography>
          </>
        )}
      />
    </Page>
  );
}
