// The dialog for a new journal entry. The accounts are chosen from their groups' entities (typing narrows the
// list), so an entry never names an account that does not exist; the amount must read as one, with at most
// two decimals, or "Yes" keeps the dialog open and says what is wrong. The entry's day is chosen with the
// app's date picker, starting from the day the caller offers. A dialog opened again after the backend
// refused its entry shows everything typed before, and why it was refused.
import { create } from "@bufbuild/protobuf";
import Alert from "@mui/material/Alert";
import { useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { type AmountProblem, dateFormatLong, readAmount } from "../../extensions/format.ts";
import { timestampFromDate, timestampOfDay } from "../../extensions/timestamp.ts";
import {
  type Entity,
  EntitySchema,
  type TransactionSimple,
  TransactionSimpleSchema,
} from "../../generated/ZUK_pb.ts";
import { ChoiceField, useChoices } from "../choice_field.tsx";
import { getDatePickerDialog } from "../date_picker_dialog.tsx";
import { createDecor, FIELD_TEXT_STYLE, FieldsDialogBody } from "../dialog_parts.tsx";
import { openDialog } from "../host/dialog_host.tsx";

/** What the user typed and chose; the accounts by entity id, "" for none; the day as local midnight. */
export interface PaymentTexts {
  date: Date;
  description: string;
  amount: string;
  from: string;
  to: string;
  references: string;
}

const EMPTY = { description: "", amount: "", from: "", to: "", references: "" };

/** The entities an account field offers. */
export type AccountSource = () => Promise<readonly Entity[]>;

export interface PaymentDialogOptions {
  /** "From": where the money is kept; "To": what it was earned or spent on. */
  accounts: { from: AccountSource; to: AccountSource };
  /** What the dialog opens with (the day: today unless given; an account chosen already). */
  initial?: Partial<PaymentTexts>;
  /** The texts of an entry the backend refused, and its reason: the dialog opens with them. */
  refused?: { texts: PaymentTexts; error: string };
}

export interface PaymentEntry {
  entry: TransactionSimple;
  /** what the entry was made from, to open the dialog with again */
  texts: PaymentTexts;
}

/** The entry the texts make, dated on the day chosen (a calendar day), or the amount's problem. */
function paymentEntry(texts: PaymentTexts): TransactionSimple | AmountProblem {
  const { amount, problem } = readAmount(texts.amount);
  if (amount === undefined) return problem;
  return create(TransactionSimpleSchema, {
    date: timestampOfDay(texts.date),
    fromEntity: create(EntitySchema, { id: texts.from }),
    toEntity: create(EntitySchema, { id: texts.to }),
    amount,
    description: texts.description,
    references: texts.references,
    dateCreated: timestampFromDate(new Date()),
  });
}

const asChoices = (source: AccountSource) => async () =>
  (await source()).map((e) => ({ id: e.id ?? "", name: e.name ?? "" }));

function AccountField(props: {
  label: string;
  source: AccountSource;
  value: string;
  onChange(id: string): void;
}) {
  const { choices, retry } = useChoices(asChoices(props.source));
  return (
    <ChoiceField
      label={props.label}
      choices={choices}
      value={props.value}
      onChange={props.onChange}
      onRetry={retry}
    />
  );
}

interface PaymentDialogBodyProps {
  title: string;
  titleId: string;
  options: PaymentDialogOptions;
  close(entry: PaymentEntry | undefined): void;
}

function PaymentDialogBody({ title, titleId, options, close }: PaymentDialogBodyProps) {
  const theme = useTheme();
  const [texts, setTexts] = useState<PaymentTexts>(
    () => options.refused?.texts ?? { ...EMPTY, date: new Date(), ...options.initial },
  );
  const [amountProblem, setAmountProblem] = useState<AmountProblem>();
  const set = (field: Exclude<keyof PaymentTexts, "date">) => (value: string) =>
    setTexts((t) => ({ ...t, [field]: value }));
  const pickDate = async () => {
    const picked = await getDatePickerDialog(texts.date);
    if (picked) setTexts((t) => ({ ...t, date: picked }));
  };
  const yes = () => {
    const made = paymentEntry(texts);
    if (typeof made === "string") setAmountProblem(made);
    else close({ entry: made, texts });
  };
  const text = (label: string, field: "description" | "references") => (
    <TextField
      {...createDecor(theme, label)}
      value={texts[field]}
      onChange={(e) => set(field)(e.target.value)}
    />
  );
  const amountDecor = createDecor(theme, "Amount");
  const dateDecor = createDecor(theme, "Date");
  return (
    <FieldsDialogBody title={title} titleId={titleId} onYes={yes} onNo={() => close(undefined)}>
      {options.refused ? (
        <Alert severity="error" sx={{ typography: "labelMedium", my: 1 }}>
          {`Not saved: ${options.refused.error}`}
        </Alert>
      ) : null}
      <TextField
        {...dateDecor}
        value={dateFormatLong.format(texts.date)}
        onClick={() => void pickDate()}
        onKeyDown={(e) => {
          if (e.key === "Enter" || e.key === " ") {
            e.preventDefault();
            void pickDate();
          }
        }}
        slotProps={{
          ...dateDecor.slotProps,
          htmlInput: {
            style: { ...FIELD_TEXT_STYLE, cursor: "pointer" },
            readOnly: true,
            inputMode: "none",
            "aria-haspopup": "dialog",
          },
        }}
      />
      {text("Desc", "description")}
      <TextField
        {...amountDecor}
        value={texts.amount}
        onChange={(e) => {
          set("amount")(e.target.value);
          setAmountProblem(undefined);
        }}
        error={amountProblem !== undefined}
        helperText={amountProblem}
        slotProps={{ ...amountDecor.slotProps, htmlInput: { style: FIELD_TEXT_STYLE, inputMode: "decimal" } }}
      />
      <AccountField label="From" source={options.accounts.from} value={texts.from} onChange={set("from")} />
      <AccountField label="To" source={options.accounts.to} value={texts.to} onChange={set("to")} />
      {text("Master", "references")}
    </FieldsDialogBody>
  );
}

/**
 * Asks for a new journal entry under `title`. Resolves on "Yes" with the entry, dated on the day chosen, and
 * the texts it was made from; on "No" or the back action with `undefined`. A tap outside leaves it open.
 */
export function getPaymentDialog(
  title: string,
  options: PaymentDialogOptions,
): Promise<PaymentEntry | undefined> {
  return openDialog<PaymentEntry | undefined>({
    back: undefined,
    render: ({ close, titleId }) => (
      <PaymentDialogBody title={title} titleId={titleId} options={options} close={close} />
    ),
  });
}
