// The page of one account: its ledger for the accounting year, the entries of the account's own entities with
// the other account of each, what it added or took, and the balance after it, from the opening balance on
// (the figures the account's Entities page and the report give). Two buttons book a payment and a receipt,
// the account already chosen on the side of the journal that takes it.
import AttachMoneyIcon from "@mui/icons-material/AttachMoney";
import PaymentIcon from "@mui/icons-material/Payment";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { AppBloc } from "../../bloc/app_bloc.ts";
import { CornerButton } from "../../control/corner_button.tsx";
import { type DataColumn, DataGrid } from "../../control/data_grid.tsx";
import { EntityGroupLoads } from "../../control/entity/bloc/entity_group_loads.ts";
import { useStillShown } from "../../control/hooks/still_shown.ts";
import { PageFrame } from "../../control/host/page_host.tsx";
import {
  getPaymentDialog,
  type PaymentDialogOptions,
  type PaymentTexts,
} from "../../control/payment/get_payment_dialog.tsx";
import { useErrorDialogs } from "../../control/show_error_dialog.tsx";
import { DatabaseBloc } from "../../database/bloc/database_bloc.ts";
import type { JournalName } from "../../database/bloc/database_event.ts";
import type { DatabaseState } from "../../database/bloc/database_state.ts";
import { dateFormatLong, decimalFormat } from "../../extensions/format.ts";
import { readMessage } from "../../extensions/message.ts";
import { dayFromTimestamp } from "../../extensions/timestamp.ts";
import { DBNameSchema, UserSchema } from "../../generated/drux_auth_pb.ts";
import type { LedgerLine } from "../../generated/reports_pb.ts";
import type { Node } from "../../generated/ZUK_pb.ts";
import {
  MachineProvider,
  useMachine,
  useMachineListener,
  useMachineState,
} from "../../state_machine/react.tsx";
import { JOURNAL_GROUPS, offeredDay, paymentAccounts } from "../journal/journal_page.tsx";
import { LedgerBloc } from "./bloc/ledger_bloc.ts";
import { LedgerEventAdd, LedgerEventLoad } from "./bloc/ledger_event.ts";

export interface TransactionPageProps {
  node: Node;
  state: DatabaseState;
}

/** Whose database the page works in: the user's e-mail and the database of the state it was opened with. */
function addressOf(state: DatabaseState) {
  return {
    email: readMessage(state.config.user, UserSchema).email ?? "",
    dbName: readMessage(state.config.db, DBNameSchema).dbName ?? "",
  };
}

const cents = (value: bigint | undefined) => decimalFormat.format(Number(value ?? 0n) / 100);

/** The figures first: on a phone the date, the other account, the amount and the balance fill the screen. */
export function ledgerColumns(lines: readonly LedgerLine[]): DataColumn[] {
  const line = (r: number) => lines[r];
  return [
    {
      width: 100,
      label: "Date",
      cellBuilder: (r) => dateFormatLong.format(dayFromTimestamp(line(r)?.date)),
    },
    { width: 105, label: "To/From", cellBuilder: (r) => line(r)?.otherEntityName ?? "" },
    { width: 90, label: "Amount", alignRight: true, cellBuilder: (r) => cents(line(r)?.amountCents) },
    { width: 95, label: "Balance", alignRight: true, cellBuilder: (r) => cents(line(r)?.balanceCents) },
    { width: 150, label: "Description", cellBuilder: (r) => line(r)?.description ?? "" },
  ];
}

interface BookButton {
  /** The button's name, and the title of its dialog. */
  title: string;
  icon: ReactNode;
  side: "left" | "right";
  journal: JournalName;
}

const buttons: readonly BookButton[] = [
  { title: "Add Payment", icon: <PaymentIcon />, side: "right", journal: "expense" },
  { title: "Add Receive", icon: <AttachMoneyIcon />, side: "left", journal: "income" },
];

export function TransactionPage({ node, state }: TransactionPageProps) {
  const { service } = useMachine(DatabaseBloc);
  const app = useMachine(AppBloc);
  // The year of the moment the page opens, as the Entities page takes it.
  const year = app.state.year;
  const create = () => {
    const bloc = new LedgerBloc(service);
    const { email, dbName } = addressOf(state);
    bloc.add(new LedgerEventLoad(email, dbName, node.id ?? "", year));
    return bloc;
  };
  return (
    <PageFrame title={node.name ?? ""}>
      <MachineProvider type={LedgerBloc} create={create}>
        <LedgerBody node={node} state={state} year={year} />
      </MachineProvider>
    </PageFrame>
  );
}

function LedgerBody({ node, state, year }: TransactionPageProps & { year: string }) {
  const bloc = useMachine(LedgerBloc);
  const { service } = useMachine(DatabaseBloc);
  const ledger = useMachineState(LedgerBloc, (s) => s.ledger);
  const errors = useErrorDialogs();
  const stillShown = useStillShown();
  useMachineListener(LedgerBloc, (s) => {
    if (s.error !== "") errors.report(s.error, s.failure, bloc);
  });

  /**
   * The account's own entity on the side of the journal whose group holds it, chosen already; none when its
   * groups cannot be read now (the dialog then tells that itself).
   */
  const chosen = async (journal: JournalName): Promise<Partial<PaymentTexts>> => {
    const { email, dbName } = addressOf(state);
    const own = new Set((node.entityList?.list ?? []).map((e) => e.id ?? ""));
    const first = async (group: string) => {
      const list = (await EntityGroupLoads.of(service).load(dbName, email, group)).list;
      return list.find((e) => own.has(e.id ?? ""))?.id;
    };
    try {
      const from = await first(JOURNAL_GROUPS.from);
      if (from) return { from };
      const to = await first(JOURNAL_GROUPS.to[journal]);
      return to ? { to } : {};
    } catch {
      return {};
    }
  };

  const book = async (button: BookButton, refused?: PaymentDialogOptions["refused"]) => {
    const { email, dbName } = addressOf(state);
    const made = await getPaymentDialog(button.title, {
      accounts: paymentAccounts(service, dbName, email, JOURNAL_GROUPS.to[button.journal]),
      initial: { date: offeredDay(year), ...(await chosen(button.journal)) },
      refused,
    });
    if (!made || !stillShown()) return;
    bloc.add(
      new LedgerEventAdd(email, dbName, node.id ?? "", year, button.journal, made.entry, (error) => {
        if (stillShown()) void book(button, { texts: made.texts, error });
      }),
    );
  };

  if (!ledger) {
    return (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
        <CircularProgress size={50} aria-label="Loading the ledger" />
      </Box>
    );
  }
  return (
    <>
      <Box
        sx={{ display: "flex", justifyContent: "space-between", px: 1, py: 1, typography: "labelLarge" }}
        aria-label="Balances"
        role="group"
      >
        <Typography variant="labelLarge">{`Opening balance ${cents(ledger.openingCents)}`}</Typography>
        <Typography variant="labelLarge">{`Closing balance ${cents(ledger.closingCents)}`}</Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <DataGrid
          label={`${node.name ?? ""} ledger`}
          rowCount={ledger.lines.length}
          columns={ledgerColumns(ledger.lines)}
        />
      </Box>
      {buttons.map((button) => (
        <CornerButton key={button.title} {...button} onClick={() => void book(button)} />
      ))}
    </>
  );
}
