// The dialog for a new entity: five texts, taken exactly as typed. It neither checks nor stores anything.
import { create } from "@bufbuild/protobuf";
import { useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { type Entity, EntitySchema } from "../../generated/ZUK_pb.ts";
import { createDecor, FieldsDialogBody } from "../dialog_parts.tsx";
import { openDialog } from "../host/dialog_host.tsx";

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
