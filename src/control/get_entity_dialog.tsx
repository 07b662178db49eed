// The dialog for a new entity: five texts, taken exactly as typed. It neither checks nor stores anything.
import { create } from "@bufbuild/protobuf";
import DialogContent from "@mui/material/DialogContent";
import { type Theme, useTheme } from "@mui/material/styles";
import TextField, { type TextFieldProps } from "@mui/material/TextField";
import { type ReactNode, useState } from "react";
import { type Entity, EntitySchema } from "../generated/ZUK_pb.ts";
import { openDialog } from "./dialog_host.tsx";
import { DialogTitleText, YesNoButtons } from "./dialog_parts.tsx";

/** The text of the dialogs' fields. */
export const FIELD_TEXT_STYLE = { fontSize: 14 } as const;

/**
 * The decoration of a dialog's field: the label floating at the start in the small label style, italic; a
 * dense field without a border. Spread the result onto a TextField.
 */
export function createDecor(theme: Theme, label: string): Partial<TextFieldProps> {
  return {
    label,
    variant: "standard",
    size: "small",
    margin: "dense",
    fullWidth: true,
    slotProps: {
      inputLabel: { sx: { ...theme.typography.labelSmall, fontStyle: "italic" } },
      input: { disableUnderline: true },
      htmlInput: { style: FIELD_TEXT_STYLE },
    },
  };
}

/** A column of one-line fields under a title, "Yes" and "No" below; the fields scroll when they do not fit. */
export function FieldsDialogBody({
  title,
  titleId,
  children,
  onYes,
  onNo,
}: {
  title: string;
  titleId: string;
  children: ReactNode;
  onYes(): void;
  onNo(): void;
}) {
  return (
    <>
      <DialogTitleText id={titleId}>{title}</DialogTitleText>
      <DialogContent sx={{ pb: 0 }}>{children}</DialogContent>
      <YesNoButtons onYes={onYes} onNo={onNo} />
    </>
  );
}

const ENTITY_FIELDS = [
  { label: "Code", field: "code" },
  { label: "Name", field: "name" },
  { label: "Description", field: "description" },
  { label: "Telephone", field: "phoneNo" },
  { label: "Address", field: "address" },
] as const;

type EntityTexts = Record<(typeof ENTITY_FIELDS)[number]["field"], string>;

function EntityDialogBody({ titleId, close }: { titleId: string; close(entity: Entity | undefined): void }) {
  const theme = useTheme();
  const [texts, setTexts] = useState<EntityTexts>({
    code: "",
    name: "",
    description: "",
    phoneNo: "",
    address: "",
  });
  return (
    <FieldsDialogBody
      title="Create new entry"
      titleId={titleId}
      onYes={() => close(create(EntitySchema, texts))}
      onNo={() => close(undefined)}
    >
      {ENTITY_FIELDS.map(({ label, field }) => (
        <TextField
          key={field}
          {...createDecor(theme, label)}
          value={texts[field]}
          onChange={(e) => setTexts((t) => ({ ...t, [field]: e.target.value }))}
        />
      ))}
    </FieldsDialogBody>
  );
}

/**
 * Asks for a new entity. Resolves with it on "Yes" (its five texts as typed, empty ones too; no id, types or
 * search id) and with `undefined` on "No" or the back action. A tap outside leaves it open.
 */
export function getEntityDialog(): Promise<Entity | undefined> {
  return openDialog<Entity | undefined>({
    back: undefined,
    render: ({ close, titleId }) => <EntityDialogBody titleId={titleId} close={close} />,
  });
}
