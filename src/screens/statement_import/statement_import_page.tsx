// The page that imports a bank statement: choose the file, say which column is what and which account the
// statement is of, look over every row with what it will book, and book them in one go.
import UploadFileIcon from "@mui/icons-material/UploadFile";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useMemo, useRef } from "react";
import { type DataColumn, DataGrid, dataRowHeight } from "../../control/data_grid.tsx";
import { DropDownEntity } from "../../control/entity/drop_down_entity.tsx";
import { FIELD_HEIGHT } from "../../control/field_likeness.tsx";
import { PageFrame, useClosePage } from "../../control/host/page_host.tsx";
import { useErrorDialogs } from "../../control/show_error_dialog.tsx";
import { DatabaseBloc } from "../../database/bloc/database_bloc.ts";
import { formatCents } from "../../extensions/format.ts";
import { readMessage } from "../../extensions/message.ts";
import type { ImportRecord } from "../../generated/books_pb.ts";
import { DBNameSchema, UserSchema } from "../../generated/drux_auth_pb.ts";
import {
  MachineProvider,
  useMachine,
  useMachineListener,
  useMachineState,
} from "../../state_machine/react.tsx";
import { StatementImportCubit, type StatementImportState } from "./bloc/statement_import_cubit.ts";
import { EarlierImports } from "./earlier_imports.tsx";
import { DELIMITER_NAMES, lineList } from "./statement_labels.ts";
import { type AmountColumns, bodyRows, columnNames, openQuestions } from "./statement_mapping.ts";
import { isoDay, type RowJournal } from "./statement_matching.ts";
import { type PlanRow, pickedRows } from "./statement_plan.ts";

/** The "To Account" group of each journal, as the journals pass it on. */
export type AccountGroups = Record<RowJournal, string>;

export interface StatementImportPageProps {
  groups: AccountGroups;
  /** called once the rows are booked, before the page closes */
  onBooked(record: ImportRecord): void;
  /** called when an earlier import is taken out of the books */
  onUndone(record: ImportRecord): void;
}

/**
 * Makes the cubit for the database and user that are open and hands it down through the provider.
 * ImportSteps is a component of its own because its hooks look the cubit up from below that
 * provider.
 */
export function StatementImportPage(props: StatementImportPageProps) {
  const database = useMachine(DatabaseBloc);
  const { config } = database.state;
  // Absent names become "". Together with the database name, the email is also the key under which
  // the cubit remembers the account of the last statement.
  const email = readMessage(config.user, UserSchema).email ?? "";
  const dbName = readMessage(config.db, DBNameSchema).dbName ?? "";
  return (
    <MachineProvider
      type={StatementImportCubit}
      create={() => new StatementImportCubit(database.service, dbName, email)}
    >
      <PageFrame title="Import a statement">
        <ImportSteps {...props} />
      </PageFrame>
    </MachineProvider>
  );
}

/**
 * Shows the screen of the cubit's current step. The screens only call the cubit and draw its
 * state; what reaches outside, the error dialog and the closing of the page, happens in the
 * listener.
 */
function ImportSteps({ groups, onBooked, onUndone }: StatementImportPageProps) {
  const close = useClosePage();
  const cubit = useMachine(StatementImportCubit);
  const state = useMachineState(StatementImportCubit);
  const errors = useErrorDialogs();
  useMachineListener(StatementImportCubit, (s) => {
    // A failure's text stays in the state through later changes, so the same text can come by here
    // more than once. The count goes along with it: it rises by one with each new failure, which
    // tells a second failure in the same words from the first one seen again.
    if (s.failure !== "" && s.failures > 0) errors.report(s.failure, s.failures, cubit);
    if (s.step === "booked" && s.record) {
      onBooked(s.record);
      close();
    }
  });

  switch (state.step) {
    case "file":
      return <FileStep state={state} cubit={cubit} onUndone={onUndone} />;
    case "columns":
      return <ColumnsStep state={state} cubit={cubit} />;
    case "checking":
      return <Waiting text="Checking the rows against the books" />;
    // Takes in "rows", "booking" and "booked": the table stays in view while the call runs, and a
    // failed booking returns to "rows" with the ticks and accounts still in the plan.
    default:
      return <RowsStep state={state} cubit={cubit} groups={groups} />;
  }
}

function Waiting({ text }: { text: string }) {
  return (
    <Stack sx={{ flex: 1, alignItems: "center", justifyContent: "center", gap: 2 }}>
      <CircularProgress size={50} aria-label={text} />
      <Typography variant="body2">{text}</Typography>
    </Stack>
  );
}

/**
 * The state is handed down beside the cubit, so that a step draws the very state by which
 * ImportSteps chose it.
 */
interface StepProps {
  state: StatementImportState;
  cubit: StatementImportCubit;
}

/**
 * The browser's file input is hidden and the button clicks it through the ref. Used for the first
 * file and, from the columns step, for another one, which replaces the table and mapping but keeps
 * the chosen account.
 */
function FilePicker({ cubit, label }: { cubit: StatementImportCubit; label: string }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <input
        ref={input}
        type="file"
        accept=".csv,.txt,.tsv,text/csv,text/plain,text/tab-separated-values"
        hidden
        aria-label="Statement file"
        onChange={async (event) => {
          // Taken before the value is cleared, since clearing it empties the input's list of
          // files.
          const file = event.target.files?.[0];
          // Without this, choosing the same file again, say after correcting it, would fire no
          // change event and nothing would be read.
          event.target.value = "";
          // Passed on as bytes and not as text, because the encoding is found from the bytes
          // themselves. Without a file, nothing is opened and the state stays as it was.
          if (file) cubit.open(file.name, new Uint8Array(await file.arrayBuffer()));
        }}
      />
      <Button
        variant="contained"
        startIcon={<UploadFileIcon />}
        onClick={() => input.current?.click()}
        sx={{ minHeight: 44 }}
      >
        {label}
      </Button>
    </>
  );
}

/**
 * minHeight 0 lets the box become smaller than its content, so that it scrolls by itself and a bar
 * placed after it stays in view.
 */
function Scrolling({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      <Stack sx={{ p: 2, gap: 2, maxWidth: 600, mx: "auto" }}>{children}</Stack>
    </Box>
  );
}

/**
 * Shown at the start and again after a file that could not be read: the cubit then goes back to
 * its initial state with only the file's name, the error and the account set, and another file can
 * be chosen at once.
 */
function FileStep({ state, cubit, onUndone }: StepProps & { onUndone(record: ImportRecord): void }) {
  const database = useMachine(DatabaseBloc);
  const { config } = database.state;
  return (
    <Scrolling>
      <Typography variant="body2">
        Choose the CSV file of a statement as your bank exports it. You see every row before anything is
        booked.
      </Typography>
      <FilePicker cubit={cubit} label="Choose a file" />
      {state.fileError ? (
        <Alert severity="error" role="alert">
          {state.fileName}: {state.fileError} Nothing was booked.
        </Alert>
      ) : null}
      <EarlierImports
        service={database.service}
        dbName={readMessage(config.db, DBNameSchema).dbName ?? ""}
        email={readMessage(config.user, UserSchema).email ?? ""}
        onUndone={onUndone}
      />
    </Scrolling>
  );
}

/**
 * Stands for "no column" in the select, whose option values are text and cannot be undefined.
 * Column places start at 0, so -1 is never one of them.
 */
const NONE = -1;

/**
 * A column is known by its place and not by its name, so two columns of the same name stay apart.
 */
function ColumnSelect({
  label,
  value,
  names,
  optional,
  onChange,
}: {
  label: string;
  value: number | undefined;
  names: string[];
  /**
   * Adds the choice "None", which hands undefined to onChange. The callers without it still fall
   * back to column 0, as the type allows undefined.
   */
  optional?: boolean;
  onChange(column: number | undefined): void;
}) {
  return (
    <TextField
      select
      label={label}
      value={value ?? NONE}
      onChange={(e) => {
        // The select gives text: "2" becomes column 2, and "-1" becomes NONE and so undefined.
        const n = Number(e.target.value);
        onChange(n === NONE ? undefined : n);
      }}
      slotProps={{ select: { native: true } }}
      fullWidth
    >
      {optional ? <option value={NONE}>None</option> : null}
      {names.map((name, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a column is its place
        <option key={i} value={i}>
          {name}
        </option>
      ))}
    </TextField>
  );
}

/**
 * A question with no answer yet has the value undefined, given to the group as "": no option is
 * ticked, and React treats the group as controlled from the start.
 */
function Question({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string | undefined;
  /**
   * Pairs of the value handed to onChange and the text shown beside the button.
   */
  options: [string, string][];
  onChange(value: string): void;
}) {
  return (
    <Box component="fieldset" sx={{ border: 0, m: 0, p: 0 }}>
      <Typography component="legend" variant="subtitle2">
        {label}
      </Typography>
      <RadioGroup value={value ?? ""} onChange={(e) => onChange(e.target.value)}>
        {options.map(([v, text]) => (
          <FormControlLabel key={v} value={v} control={<Radio />} label={text} sx={{ minHeight: 44 }} />
        ))}
      </RadioGroup>
    </Box>
  );
}

/**
 * Each choice goes through cubit.map, which reads all rows again, so the counts, errors and open
 * questions drawn here follow the mapping at once. The account alone is set apart from it, as it
 * changes nothing in how the rows are read.
 */
function ColumnsStep({ state, cubit }: StepProps) {
  const { table, mapping, read } = state;
  // The cubit sets the three together when it opens a file, before this step is shown; the test
  // narrows their types for the code below.
  if (!table || !mapping || !read) return null;
  const names = columnNames(table, mapping.header);
  const body = bodyRows(table, mapping);
  // Each column named with what its first row holds, so that it is known at a glance.
  const shown = names.map((name, i) => {
    // The first cell that is not blank, so a column left empty in the first rows still shows a
    // value. A column "Amount" whose first filled cell is "-12.50" becomes "Amount: -12.50"; the
    // sample is cut to 24 characters, and left out when it is the same as the name.
    const sample = body.find((r) => (r.fields[i] ?? "").trim() !== "")?.fields[i]?.trim() ?? "";
    return sample && sample !== name ? `${name}: ${sample.slice(0, 24)}` : name;
  });
  const asked = openQuestions(table, mapping);
  const { amount } = mapping;
  // The amount is replaced as a whole, since cubit.map merges only the top level of the mapping.
  // Switching the kind keeps what it can: a signed column 3 becomes money out 3 with money in
  // open, and going back gives column 3 again. A split with only money in at 4 becomes signed
  // column 4, and one with neither becomes column 0.
  const setAmount = (a: AmountColumns) => cubit.map({ amount: a });
  // The question about day and month quotes a date from the file: the first cell of the date
  // column with a digit in it. The fixed date stands in only when no cell has one.
  const sampleDate = body.map((r) => r.fields[mapping.date] ?? "").find((d) => /\d/.test(d)) ?? "03/04/2026";
  // Money out is below zero whichever way the amounts are laid out. A row of exactly 0 is counted
  // in neither, so the two counts can add up to less than the rows read.
  const out = read.rows.filter((r) => r.cents < 0n).length;
  const into = read.rows.filter((r) => r.cents > 0n).length;
  // Disables Next and is spelled out below it. The cubit's check tests the same conditions again
  // before it asks for any journal.
  const missing = state.missing;
  // The lines above the table come before those below it, so the numbers stay in the order of the
  // file.
  const left = [...table.leftOut.before, ...table.leftOut.after];
  return (
    <>
      <Scrolling>
        <Typography variant="body2">
          {state.fileName}: {body.length} {body.length === 1 ? "row" : "rows"}, {table.encoding},{" "}
          {DELIMITER_NAMES[table.delimiter]}.
          {left.length > 0 ? ` ${lineList(left)} not part of the table and left out.` : ""}
        </Typography>
        <DropDownEntity
          group="asset"
          label="Account of the statement"
          value={state.fromAccount}
          onChanged={(id) => cubit.setFromAccount(id)}
        />
        <FormControlLabel
          control={
            <Checkbox checked={mapping.header} onChange={(e) => cubit.map({ header: e.target.checked })} />
          }
          label="The first row names the columns"
          sx={{ minHeight: 44 }}
        />
        <ColumnSelect
          label="Date"
          value={mapping.date}
          names={shown}
          onChange={(c) => cubit.map({ date: c ?? 0 })}
        />
        <ColumnSelect
          label="Description"
          value={mapping.description}
          names={shown}
          optional
          onChange={(c) => cubit.map({ description: c })}
        />
        <Question
          label="Amounts"
          value={amount.kind}
          options={[
            ["signed", "One column: money out below zero"],
            ["split", "A column for money out, one for money in"],
          ]}
          onChange={(kind) =>
            setAmount(
              kind === "signed"
                ? {
                    kind: "signed",
                    column: amount.kind === "split" ? (amount.out ?? amount.in ?? 0) : amount.column,
                  }
                : {
                    kind: "split",
                    out: amount.kind === "signed" ? amount.column : amount.out,
                    in: undefined,
                  },
            )
          }
        />
        {amount.kind === "signed" ? (
          <ColumnSelect
            label="Amount"
            value={amount.column}
            names={shown}
            onChange={(c) => setAmount({ kind: "signed", column: c ?? 0 })}
          />
        ) : (
          <>
            <ColumnSelect
              label="Money out"
              value={amount.out}
              names={shown}
              optional
              onChange={(c) => setAmount({ ...amount, out: c })}
            />
            <ColumnSelect
              label="Money in"
              value={amount.in}
              names={shown}
              optional
              onChange={(c) => setAmount({ ...amount, in: c })}
            />
          </>
        )}
        <ColumnSelect
          label="Reference"
          value={mapping.reference}
          names={shown}
          optional
          onChange={(c) => cubit.map({ reference: c })}
        />
        {asked.dateOrder ? (
          <Question
            label={`Is ${sampleDate.trim()} day first or month first?`}
            value={mapping.dateOrder}
            options={[
              ["dmy", "Day first (31/12/2026)"],
              ["mdy", "Month first (12/31/2026)"],
            ]}
            onChange={(v) => cubit.map({ dateOrder: v as "dmy" | "mdy" })}
          />
        ) : null}
        {asked.decimal ? (
          <Question
            label="Which mark comes before the cents?"
            value={mapping.decimal}
            options={[
              [".", "A point: 1,234.50"],
              [",", "A comma: 1.234,50"],
            ]}
            onChange={(v) => cubit.map({ decimal: v as "." | "," })}
          />
        ) : null}
        {asked.mixedDates ? (
          <Alert severity="error">
            The dates are written day first in some rows and month first in others.
          </Alert>
        ) : null}
        {read.errors.length > 0 ? (
          <Alert severity="error" role="alert">
            {`${read.errors.length === 1 ? "1 row cannot be read" : `${read.errors.length} rows cannot be read`}; nothing is booked until every row can:`}
            <Box component="ul" sx={{ m: 0, pl: 2 }}>
              {read.errors.slice(0, 5).map((e) => (
                <li key={e.line}>{e.message}</li>
              ))}
            </Box>
            {read.errors.length > 5 ? `and ${read.errors.length - 5} more.` : null}
          </Alert>
        ) : (
          <Typography variant="body2">
            {read.rows.length} {read.rows.length === 1 ? "row" : "rows"} read: {out} money out, {into} money
            in.
          </Typography>
        )}
      </Scrolling>
      <BottomBar>
        <FilePicker cubit={cubit} label="Another file" />
        <Button
          variant="contained"
          disabled={missing.length > 0 || read.errors.length > 0 || read.rows.length === 0}
          onClick={() => void cubit.check()}
          sx={{ minHeight: 44 }}
        >
          Next
        </Button>
      </BottomBar>
      {missing.length > 0 ? (
        <Typography variant="caption" sx={{ px: 2, pb: 1, textAlign: "right" }}>
          Still to choose: {missing.join(", ")}.
        </Typography>
      ) : null}
    </>
  );
}

/**
 * Placed beside the scrolling part and not in it, so that the buttons can be reached however long
 * the content is.
 */
function BottomBar({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        display: "flex",
        justifyContent: "space-between",
        gap: 1,
        p: 1,
        borderTop: 1,
        borderColor: "divider",
        bgcolor: "background.default",
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Made from the height of a field because the "To Account" column holds one; the same height
 * serves every row, with a field or without.
 */
const ROW_HEIGHT = dataRowHeight(FIELD_HEIGHT);

/**
 * The order of the tests matters. A row without a journal has nothing to book whatever else is
 * set, and a duplicate says so before its direction, even once the user has ticked it to be booked
 * all the same.
 */
function note(p: PlanRow): string {
  if (!p.journal) return "Nothing to book";
  if (p.duplicate) return "In the books";
  return p.journal === "income" ? "Receive" : "Pay";
}

/**
 * Draws the plan for both "rows" and "booking". Ticks and accounts are not held here: each change
 * goes to the cubit, which puts a changed plan into the state.
 */
function RowsStep({ state, cubit, groups }: StepProps & { groups: AccountGroups }) {
  const { plan } = state;
  // The cell builders read the plan through their closure, so it has to be among the dependencies:
  // without it the cells would go on showing the ticks and accounts of an earlier plan. As long as
  // the three stay the same, the grid is given the same columns.
  const columns = useMemo<DataColumn[]>(
    () => [
      {
        width: 52,
        label: "Book",
        // The grid's row number is the place in the plan, and the cubit's togglePicked and
        // chooseAccount take that same number, so rows must be shown in the plan's own order. The
        // label read out names the line of the file instead, which differs from it.
        cellBuilder: (r) => {
          const p = plan[r] as PlanRow;
          return (
            <Checkbox
              checked={p.picked}
              disabled={!p.journal}
              onChange={() => cubit.togglePicked(r)}
              slotProps={{ input: { "aria-label": `Book line ${p.row.line}` } }}
              sx={{ p: 0.5 }}
            />
          );
        },
      },
      { width: 95, label: "Date", cellBuilder: (r) => isoDay((plan[r] as PlanRow).row.day) },
      { width: 150, label: "Description", cellBuilder: (r) => (plan[r] as PlanRow).row.description },
      {
        width: 90,
        label: "Amount",
        alignRight: true,
        cellBuilder: (r) => formatCents((plan[r] as PlanRow).row.cents),
      },
      {
        width: 150,
        label: "To Account",
        // The journal decides which group of accounts is offered, one for income and another for
        // expense. A row without a journal has no group to choose from and gets no field.
        cellBuilder: (r) => {
          const p = plan[r] as PlanRow;
          if (!p.journal) return null;
          return (
            <DropDownEntity
              group={groups[p.journal]}
              label="To Account"
              value={p.account}
              onChanged={(id) => cubit.chooseAccount(r, id)}
            />
          );
        },
      },
      { width: 110, label: "Goes to", cellBuilder: (r) => note(plan[r] as PlanRow) },
    ],
    [plan, cubit, groups],
  );
  // Counted with the same function that the cubit's book tests, so the button is disabled just
  // when booking would do nothing for want of rows.
  const picked = pickedRows(plan).length;
  // Only the duplicates still left out: of 3 duplicates with one ticked, the line above the table
  // says 2, and the ticked one is counted among the rows to book.
  const duplicates = plan.filter((p) => p.duplicate && !p.picked).length;
  // Both buttons are disabled during the call. A second click that came through would send nothing
  // either, as book and back act only in the step "rows".
  const booking = state.step === "booking";
  return (
    <>
      <Typography variant="body2" sx={{ px: 2, py: 1 }}>
        {picked} of {plan.length} rows to book
        {duplicates > 0 ? `; ${duplicates} in the books already, left out unless you tick them` : ""}.
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <DataGrid label="Statement rows" rowCount={plan.length} columns={columns} rowHeight={ROW_HEIGHT} />
      </Box>
      <BottomBar>
        <Button onClick={() => cubit.back()} disabled={booking} sx={{ minHeight: 44 }}>
          Columns
        </Button>
        <Button
          variant="contained"
          disabled={picked === 0 || booking}
          onClick={() => void cubit.book()}
          startIcon={booking ? <CircularProgress size={18} aria-label="Booking" /> : undefined}
          sx={{ minHeight: 44 }}
        >
          {picked === 1 ? "Book 1 entry" : `Book ${picked} entries`}
        </Button>
      </BottomBar>
    </>
  );
}
