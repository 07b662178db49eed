import TextField from "@mui/material/TextField";
import { useEffect, useState } from "react";
import { AppBloc } from "../../bloc/app_bloc.ts";
import { AppChangeYear } from "../../bloc/app_event.ts";
import type { createDecoration } from "../../layout/input_decoration.tsx";
import { useMachine, useMachineState } from "../../state_machine/react.tsx";

/** The accounting year: every change of its text goes to AppBloc. */
export function YearField({ decoration }: { decoration: ReturnType<typeof createDecoration> }) {
  const app = useMachine(AppBloc);
  const year = useMachineState(AppBloc, (s) => s.year);
  // Held locally so typing stays smooth; refilled whenever AppBloc holds another year.
  const [text, setText] = useState(year);
  useEffect(() => setText(year), [year]);
  return (
    <TextField
      {...decoration}
      value={text}
      onChange={(e) => {
        setText(e.target.value);
        app.add(new AppChangeYear(e.target.value));
      }}
    />
  );
}
