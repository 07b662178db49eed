// The changes on this phone that are not on the backend: those it refused after they were taken, each to be
// fixed (in the dialog it was made in, opened with it) or discarded, and those waiting to be sent, in order.
import { clone } from "@bufbuild/protobuf";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { type AccountChoice, accountOf, loadAccountChoices } from "../../control/entity/account_choices.ts";
import { getEntityDialog } from "../../control/entity/get_entity_dialog.tsx";
import { useStillShown } from "../../control/hooks/still_shown.ts";
import { PageFrame } from "../../control/host/page_host.tsx";
import { getPaymentDialog, type PaymentTexts } from "../../control/payment/get_payment_dialog.tsx";
import { useErrorDialogs } from "../../control/show_error_dialog.tsx";
import { showAskYesNoDialog } from "../../control/show_yes_no_dialog.tsx";
import { DatabaseBloc, failureText } from "../../database/bloc/database_bloc.ts";
import { SyncCubit } from "../../database/offline/sync_cubit.ts";
import type { ChangeBody, WaitingChange } from "../../database/offline/waiting_changes.ts";
import { dateFormatLong, decimalFormat } from "../../extensions/format.ts";
import { readMessage } from "../../extensions/message.ts";
import { dayFromTimestamp } from "../../extensions/timestamp.ts";
import { UserSchema } from "../../generated/drux_auth_pb.ts";
import { EntitySchema, TransactionSimpleSchema } from "../../generated/ZUK_pb.ts";
import { useMachine, useMachineState } from "../../state_machine/react.tsx";
import { JOURNAL_GROUPS, paymentAccounts } from "../journal/journal_page.tsx";

/** How many waiting changes the page lists; the rest are counted. */
const LISTED = 100;

/** One line of a change: what it saves. */
export function describeChange(body: ChangeBody | undefined): string {
  // A change without a readable body still gets a line, so that it can be seen and discarded; its
  // row offers no Fix.
  if (!body) return "A change that cannot be read";
  if (body.kind === "entity") return `Entity "${body.entity.name ?? ""}"`;
  const e = body.entry;
  // Entities have returned above, so only the two journals are left: "income" reads as a receipt,
  // the other as a payment.
  const what = body.kind === "income" ? "Receipt" : "Payment";
  const day = dateFormatLong.format(dayFromTimestamp(e.date));
  const description = e.description ? `, ${e.description}` : "";
  return `${what} of ${decimalFormat.format(e.amount ?? 0)} on ${day}${description}`;
}

/**
 * The smallest size of the row's buttons, large enough to be hit with a finger.
 */
const TOUCH = { minWidth: 64, minHeight: 44 } as const;

/**
 * Subscribing to the cubit's state is what draws the page again. The two lists are not part of
 * that state: they are read from the cubit itself during each render.
 */
export function WaitingChangesPage() {
  const state = useMachineState(SyncCubit);
  const sync = useMachine(SyncCubit);
  const refused = sync.refusedChanges();
  const waiting = sync.waitingChanges(LISTED);
  // With 130 changes waiting and 100 of them listed, the page ends with "and 30 more"; at 0 that
  // line is left out.
  const unlisted = state.waiting - waiting.length;
  return (
    <PageFrame title="Changes on this phone">
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2 }}>
        <Typography variant="subtitle1" component="p" role="status" sx={{ mb: 1 }}>
          {state.summary}
        </Typography>
        {state.problem ? (
          <Alert severity="warning" sx={{ mb: 2 }}>
            {state.problem}
          </Alert>
        ) : null}
        {refused.length > 0 ? (
          <>
            <Typography variant="subtitle2" component="h2" sx={{ mt: 2 }}>
              Not saved
            </Typography>
            <List aria-label="Not saved">
              {refused.map((change) => (
                <RefusedChange key={change.seq} change={change} />
              ))}
            </List>
          </>
        ) : null}
        {waiting.length > 0 ? (
          <>
            <Typography variant="subtitle2" component="h2" sx={{ mt: 2 }}>
              Waiting to be sent
            </Typography>
            <List aria-label="Waiting to be sent" dense>
              {waiting.map((change) => (
                <ListItem key={change.seq} disableGutters>
                  <ListItemText primary={describeChange(change.body)} />
                </ListItem>
              ))}
            </List>
            {unlisted > 0 ? (
              <Typography variant="labelMedium" component="p">
                {`and ${unlisted.toLocaleString("en-US")} more`}
              </Typography>
            ) : null}
          </>
        ) : null}
      </Box>
    </PageFrame>
  );
}

/**
 * One refused change with its two ways out. Both wait for a dialog first and go on to the cubit
 * only if the row is still shown then. Neither touches the list itself; the page reads that from
 * the cubit when it renders again.
 */
function RefusedChange({ change }: { change: WaitingChange }) {
  const sync = useMachine(SyncCubit);
  const bloc = useMachine(DatabaseBloc);
  const stillShown = useStillShown();
  const errors = useErrorDialogs();
  // The person comes from the current configuration, but the database comes from the change
  // itself, so a change is fixed with the accounts of the database it was made in.
  const email = readMessage(bloc.state.config.user, UserSchema).email ?? "";

  const discard = async () => {
    if (!(await showAskYesNoDialog("Discard this change")) || !stillShown()) return;
    // The click handler drops this promise, so a failure has to be caught here to reach the user
    // as a dialog.
    await sync.discard(change).catch((error: unknown) => errors.report(failureText(error), 0));
  };

  const fix = async () => {
    // Nothing comes back when the dialog is cancelled; the refused change then stays as it was and
    // nothing is sent.
    const fixed = await fixedBody(change, bloc.service, email);
    if (!fixed || !stillShown()) return;
    await sync.resend(change, fixed).catch((error: unknown) => errors.report(failureText(error), 0));
  };

  // The text takes the full width, which wraps the buttons onto a line below it. Their labels
  // repeat the description, so that a screen reader can tell the buttons of one row from those of
  // another.
  return (
    <ListItem disableGutters sx={{ flexWrap: "wrap", alignItems: "flex-start" }} secondaryAction={undefined}>
      <ListItemText
        primary={describeChange(change.body)}
        secondary={change.reason}
        sx={{ flexBasis: "100%" }}
      />
      <Box sx={{ display: "flex", gap: 1 }}>
        {change.body ? (
          <Button
            variant="outlined"
            sx={TOUCH}
            onClick={() => void fix()}
            aria-label={`Fix: ${describeChange(change.body)}`}
          >
            Fix
          </Button>
        ) : null}
        <Button
          sx={TOUCH}
          onClick={() => void discard()}
          aria-label={`Discard: ${describeChange(change.body)}`}
        >
          Discard
        </Button>
      </Box>
    </ListItem>
  );
}

/** Opens the dialog the change was made in, with the change and why it was refused; the change as fixed. */
async function fixedBody(
  change: WaitingChange,
  service: DatabaseBloc["service"],
  email: string,
): Promise<ChangeBody | undefined> {
  // Without a body there is nothing to open a dialog with. The row hides its Fix button in that
  // case, and this check also lets the code below rely on the body.
  const body = change.body;
  if (!body) return undefined;
  if (body.kind === "entity") {
    const refused = body.entity;
    const made = await getEntityDialog({
      accounts: () => loadAccountChoices(service, change.dbName, email),
      // The account of the refused entity is preselected only if it is among the choices just
      // loaded; otherwise the dialog starts with none chosen.
      offered: (choices) =>
        (choices as AccountChoice[]).some((c) => c.id === accountOf(refused)) ? accountOf(refused) : "",
      refused: { entity: refused, error: change.reason },
    });
    if (!made) return undefined;
    // The same entity, as it was made, with what the dialog shows.
    const entity = clone(EntitySchema, refused);
    // Only these five fields are overwritten; the others keep the values of the refused entity.
    // They are written to a copy because the row goes on showing the original, also when sending
    // it again fails.
    Object.assign(entity, {
      code: made.code,
      name: made.name,
      description: made.description,
      phoneNo: made.phoneNo,
      address: made.address,
    });
    // The dialog decides only the first type; further ones are carried over. Refused types [A, B]
    // with [C] from the dialog give [C, B].
    entity.types = [...made.types.slice(0, 1), ...refused.types.slice(1)];
    return { kind: "entity", entity };
  }
  const entry = body.entry;
  // The dialog starts from texts, not from an entry: the amount is formatted, each account is
  // given by its id, and what the entry lacks becomes empty text, or 0 for the amount.
  const texts: PaymentTexts = {
    date: dayFromTimestamp(entry.date),
    description: entry.description ?? "",
    amount: decimalFormat.format(entry.amount ?? 0),
    from: entry.fromEntity?.id ?? "",
    to: entry.toEntity?.id ?? "",
    references: entry.references ?? "",
  };
  // The kind picks both the title and the group of accounts offered on the "to" side, so a receipt
  // and a payment each get the choices of their own journal.
  const made = await getPaymentDialog(body.kind === "income" ? "Fix income entry" : "Fix payment entry", {
    accounts: paymentAccounts(service, change.dbName, email, JOURNAL_GROUPS.to[body.kind]),
    refused: { texts, error: change.reason },
  });
  if (!made) return undefined;
  // The same entry (its id), with what the dialog shows.
  const fixed = clone(TransactionSimpleSchema, entry);
  // The dialog returns an entry of its own, so the fields it shows are copied over one by one.
  // Replacing the whole entry would lose the id and whatever else the dialog does not show.
  Object.assign(fixed, {
    date: made.entry.date,
    description: made.entry.description,
    amount: made.entry.amount,
    fromEntity: made.entry.fromEntity,
    toEntity: made.entry.toEntity,
    references: made.entry.references,
  });
  // The kind is kept, so a fix cannot move an entry from one journal to the other.
  return { kind: body.kind, entry: fixed };
}
