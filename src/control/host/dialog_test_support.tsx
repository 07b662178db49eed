// Opens one of the shared host's dialogs from a test and watches its answer.
import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen } from "@testing-library/react";
import { theme } from "../../theme.ts";
import { DialogHost } from "./dialog_host.tsx";

export async function openedDialog<T>(open: () => Promise<T>, title: string) {
  render(
    <ThemeProvider theme={theme}>
      <DialogHost />
    </ThemeProvider>,
  );
  let answer!: Promise<T>;
  act(() => {
    answer = open();
  });
  const dialog = await screen.findByRole("dialog", { name: title });
  let settled = false;
  void answer.then(() => {
    settled = true;
  });
  return { dialog, answer, isSettled: () => settled };
}
