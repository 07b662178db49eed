import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput, { type OutlinedInputProps } from "@mui/material/OutlinedInput";
import type { TextFieldProps } from "@mui/material/TextField";
import { useId } from "react";
import type { createDecoration } from "./input_decoration.tsx";

export interface DecoratedTextFieldProps
  extends Pick<OutlinedInputProps, "type" | "value" | "onChange" | "autoComplete" | "inputRef"> {
  decoration: ReturnType<typeof createDecoration>;
}

type Slot = Record<string, unknown> | undefined;

/**
 * The outlined text field of a createDecoration decoration, built from the parts TextField itself renders.
 * For the first screen: TextField also brings its drop-down machinery (Select, Menu, Popover, Modal), a
 * fifth of the login screen's download, which a plain field never uses.
 */
export function DecoratedTextField({
  decoration,
  type,
  value,
  onChange,
  autoComplete,
  inputRef,
}: DecoratedTextFieldProps) {
  const id = useId();
  const slots = (decoration.slotProps ?? {}) as NonNullable<TextFieldProps["slotProps"]>;
  const labelSlot = slots.inputLabel as Slot;
  const inputSlot = slots.input as Slot;
  const htmlInput = slots.htmlInput as Slot;
  const shrink = labelSlot?.shrink as boolean | undefined;
  return (
    <FormControl
      variant="outlined"
      size={decoration.size}
      margin={decoration.margin}
      fullWidth={decoration.fullWidth}
    >
      {decoration.label ? (
        <InputLabel htmlFor={id} {...labelSlot}>
          {decoration.label}
        </InputLabel>
      ) : null}
      <OutlinedInput
        id={id}
        label={decoration.label}
        notched={shrink}
        placeholder={decoration.placeholder}
        type={type}
        value={value}
        onChange={onChange}
        autoComplete={autoComplete}
        inputRef={inputRef}
        {...inputSlot}
        inputProps={htmlInput}
      />
    </FormControl>
  );
}
