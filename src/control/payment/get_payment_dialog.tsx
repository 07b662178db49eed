// The dialog for a new journal entry. It does no lookups: the accounts are typed as entity ids. The only
// check is that the amount is a number; until it is, "Yes" keeps the dialog open and marks the field.
import { create } from "@bufbuild/protobuf";
import { useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { decimalFormat } from "../../extensions/format.ts";
import { timestampFromDate } from "../../extensions/timestamp.ts";
import { EntitySchema, type TransactionSimple, TransactionSimpleSchema } from "../../generated/ZUK_pb.ts";
import { createDecor, FIELD_TEXT_STYLE, FieldsDialogBody } from "../dialog_parts.tsx";
import { openDialog } from "../host/dialog_host.tsx";

const PAYMENT_FIELDS = [
  { label: "Desc", field: "description" },
  { label: "Amount", field: "amount" },
  { label: "From", field: "from" },
  { label: "To", field: "to" },
  { label: "Master", field: "references" },
] as const;

type PaymentTexts = Record<(typeof PAYMENT_FIELDS)[number]["field"], string>;

/** The entry the texts make, or undefined while the amount is not a number. */
function paymentEntry(texts: PaymentTexts): TransactionSimple | undefined {
  const amount = decimalFormat.parse(texts.amount);
  if (amount === undefined) return undefined;
  const date = timestampFromDate(new Date());
  return create(TransactionSimpleSchema, {
    date,
    fromEntity: create(EntitySchema, { id: texts.from }),
    toEntity: create(EntitySchema, { id: texts.to }),
    amount,
    description: texts.description,
    references: texts.references,
    dateCreated: timestampFromDate(new Date()),
  });
}

interface PaymentDialogBodyProps {
  title: string;
  titleId: string;
  close(entry: TransactionSimple | undefined): void;
}

function PaymentDialogBody({ title, titleId, close }: PaymentDialogBodyProps) {
  const theme = useTheme();
  const [texts, setTexts] = useState<PaymentTexts>({
    description: "",
    amount: "",
    from: "",
    to: "",
    references: "",
  });
  const [amountRefused, setAmountRefused] = useState(false);
  const yes = () => {
    const entry = paymentEntry(texts);
    if (entry) close(entry);
    else setAmountRefused(true);
  };
  return (
    <FieldsDialogBody title={title} titleId={titleId} onYes={yes} onNo={() => close(undefined)}>
      {PAYMENT_FIELDS.map(({ label, field }) => {
        const isAmount = field === "amount";
        const decor = createDecor(theme, label);
        return (
          <TextField
            key={field}
            {...decor}
            value={texts[field]}
            onChange={(e) => {
              setTexts((t) => ({ ...t, [field]: e.target.value }));
              if (isAmount) setAmountRefused(false);
            }}
            {...(isAmount
              ? {
                  error: amountRefused,
                  helperText: amountRefused ? "Not a number" : undefined,
                  slotProps: {
                    ...decor.slotProps,
                    htmlInput: { style: FIELD_TEXT_STYLE, inputMode: "decimal" },
                  },
                }
              : {})}
          />
        );
      })}
    </FieldsDialogBody>
  );
}

/**
 * Asks for a new journal entry under `title`. Resolves on "Yes" with the entry, dated now, and on "No" or
 * the back action with `undefined`; a tap outside leaves it open.
 */
export function getPaymentDialog(title: string): Promise<TransactionSimple | undefined> {
  return openDialog<TransactionSimple | undefined>({
    back: undefined,
    render: ({ close, titleId }) => <PaymentDialogBody title={title} titleId={titleId} close={close} />,
  });
}
