// A field that takes one of a list of choices, typed to narrow the list: nothing but a listed choice (or none)
// can be its value. Its list is loaded when it is made; while it loads the field says so, and a failed load
// is told under the field with a button that tries again.
import RefreshIcon from "@mui/icons-material/Refresh";
import Autocomplete from "@mui/material/Autocomplete";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { createDecor, FIELD_BOX_SX, FIELD_TEXT_STYLE } from "./dialog_parts.tsx";
import { useStillShown } from "./hooks/still_shown.ts";

export interface Choice {
  id: string;
  name: string;
  /** the heading the choice is listed under, if any */
  group?: string;
}

export type Choices =
  | { status: "loading" }
  | { status: "failed"; error: string }
  | { status: "loaded"; choices: readonly Choice[] };

/** The choices `load` gives, loaded when the field is made, when `key` changes and on `retry`. */
export function useChoices(
  load: () => Promise<readonly Choice[]>,
  key?: string,
): { choices: Choices; retry(): void } {
  const [choices, setChoices] = useState<Choices>({ status: "loading" });
  const stillShown = useStillShown();
  const latest = useRef(load);
  latest.current = load;
  const retry = useCallback(() => {
    setChoices({ status: "loading" });
    latest.current().then(
      (list) => {
        if (stillShown()) setChoices({ status: "loaded", choices: list });
      },
      (error: unknown) => {
        if (stillShown())
          setChoices({ status: "failed", error: error instanceof Error ? error.message : String(error) });
      },
    );
  }, [stillShown]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` names what is loaded.
  useEffect(retry, [retry, key]);
  return useMemo(() => ({ choices, retry }), [choices, retry]);
}

export interface ChoiceFieldProps {
  label: string;
  choices: Choices;
  /** the id of the choice taken; "" for none */
  value: string;
  onChange(id: string): void;
  onRetry(): void;
  /** a problem to show under the field */
  error?: string;
}

export function ChoiceField(props: ChoiceFieldProps) {
  const { label, choices, value, onChange, onRetry, error } = props;
  const theme = useTheme();
  const decor = createDecor(theme, label);
  const list = choices.status === "loaded" ? choices.choices : [];
  const taken = list.find((c) => c.id === value) ?? null;
  const failed = choices.status === "failed" ? `${label} could not be loaded: ${choices.error}` : undefined;
  const problem = failed ?? error;
  return (
    <Autocomplete
      options={list as Choice[]}
      // None taken is null, which the field shows empty; its types forbid it only once clearing is off.
      value={taken as Choice}
      onChange={(_event, choice: Choice | null) => onChange(choice?.id ?? "")}
      getOptionLabel={(c) => c.name}
      getOptionKey={(c) => c.id}
      isOptionEqualToValue={(a, b) => a.id === b.id}
      groupBy={list.some((c) => c.group) ? (c) => c.group ?? "" : undefined}
      loading={choices.status === "loading"}
      loadingText="Loading…"
      noOptionsText="None found"
      // Emptied by erasing its text; a clear button beside the open one would leave neither a finger's width.
      disableClearable
      // The open button is a finger's size (every icon button is), centred on the field's line.
      sx={{ "& .MuiAutocomplete-endAdornment": { top: "calc(50% - 22px)" } }}
      renderInput={(params) => (
        <TextField
          {...params}
          label={decor.label}
          variant={decor.variant}
          size={decor.size}
          margin={decor.margin}
          sx={FIELD_BOX_SX}
          error={problem !== undefined}
          helperText={problem}
          slotProps={{
            inputLabel: { ...params.slotProps.inputLabel, ...decor.slotProps?.inputLabel },
            input: {
              ...params.slotProps.input,
              disableUnderline: true,
              endAdornment: (
                <>
                  {choices.status === "loading" ? (
                    <CircularProgress size={16} aria-label={`Loading ${label}`} />
                  ) : null}
                  {failed ? (
                    <IconButton
                      size="small"
                      aria-label={`Load ${label} again`}
                      onClick={onRetry}
                      sx={{ width: 44, height: 44 }}
                    >
                      <RefreshIcon fontSize="small" />
                    </IconButton>
                  ) : null}
                  {params.slotProps.input.endAdornment}
                </>
              ),
            },
            htmlInput: { ...params.slotProps.htmlInput, style: FIELD_TEXT_STYLE },
          }}
        />
      )}
    />
  );
}
