// The dialog for a new entity: five texts, taken exactly as typed, and the account the entity belongs to,
// chosen from the accounts that take entities (one is offered), so that the entity can be booked at once.
import { create } from "@bufbuild/protobuf";
import Alert from "@mui/material/Alert";
import { useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import { useEffect, useState } from "react";
import { type Entity, EntitySchema } from "../../generated/ZUK_pb.ts";
import { type Choice, ChoiceField, useChoices } from "../choice_field.tsx";
import { createDecor, FieldsDialogBody } from "../dialog_parts.tsx";
import { openDialog } from "../host/dialog_host.tsx";
import { setAccount } from "./account_choices.ts";

const ENTITY_FIELDS = [
  { label: "Code", field: "code" },
  { label: "Name", field: "name" },
  { label: "Description", field: "description" },
  { label: "Telephone", field: "phoneNo" },
  { label: "Address", field: "address" },
] as const;

type EntityTexts = Record<(typeof ENTITY_FIELDS)[number]["field"], string>;

export interface EntityDialogOptions {
  /** the accounts the entity may belong to */
  accounts(): Promise<readonly Choice[]>;
  /** the account offered once they have come */
  offered(choices: readonly Choice[]): string;
  /** An entity the backend refused, and its reason: the dialog opens with its texts and account. */
  refused?: { entity: Entity; error: string };
}

function EntityDialogBody({
  titleId,
  options,
  close,
}: {
  titleId: string;
  options: EntityDialogOptions;
  close(entity: Entity | undefined): void;
}) {
  const theme = useTheme();
  const [texts, setTexts] = useState<EntityTexts>(() => {
    const e = options.refused?.entity;
    return {
      code: e?.code ?? "",
      name: e?.name ?? "",
      description: e?.description ?? "",
      phoneNo: e?.phoneNo ?? "",
      address: e?.address ?? "",
    };
  });
  const { choices, retry } = useChoices(options.accounts);
  const [account, setAccountId] = useState<string>();
  const [missing, setMissing] = useState(false);
  useEffect(() => {
    if (choices.status === "loaded") setAccountId((a) => a ?? options.offered(choices.choices));
  }, [choices, options]);
  const yes = () => {
    if (!account) {
      setMissing(true);
      return;
    }
    const entity = create(EntitySchema, texts);
    setAccount(entity, account);
    close(entity);
  };
  return (
    <FieldsDialogBody title="Create new entry" titleId={titleId} onYes={yes} onNo={() => close(undefined)}>
      {options.refused ? (
        <Alert severity="error" sx={{ typography: "labelMedium", my: 1 }}>
          {`Not saved: ${options.refused.error}`}
        </Alert>
      ) : null}
      {ENTITY_FIELDS.map(({ label, field }) => (
        <TextField
          key={field}
          {...createDecor(theme, label)}
          value={texts[field]}
          onChange={(e) => setTexts((t) => ({ ...t, [field]: e.target.value }))}
        />
      ))}
      <ChoiceField
        label="Account"
        choices={choices}
        value={account ?? ""}
        onChange={(id) => {
          setAccountId(id);
          setMissing(false);
        }}
        onRetry={retry}
        error={missing ? "Choose the account it belongs to" : undefined}
      />
    </FieldsDialogBody>
  );
}

/**
 * Asks for a new entity. Resolves with it on "Yes" (its five texts as typed, empty ones too; its account as
 * the first `types` value; no id or search id) and with `undefined` on "No" or the back action. A tap outside
 * leaves it open.
 */
export function getEntityDialog(options: EntityDialogOptions): Promise<Entity | undefined> {
  return openDialog<Entity | undefined>({
    back: undefined,
    render: ({ close, titleId }) => <EntityDialogBody titleId={titleId} options={options} close={close} />,
  });
}
