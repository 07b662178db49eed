/*
 * Drives the new-account dialog through its host as a user would, and checks both the promised
 * answer and the name left in the cubit. The two are separate: typing writes to the cubit at once,
 * while the button or Escape just settles the promise.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { CreateDbCubit } from "../../cubit/create_db_cubit.ts";
import { DialogHost } from "../host/dialog_host.tsx";
import { getAppOptionDialog } from "./show_app_option_dialog.tsx";

async function answer(cubit: CreateDbCubit, typed: string, press: "Yes" | "No" | "Escape"): Promise<boolean> {
  let result!: Promise<boolean>;
  // Opening updates the mounted host, so act lets React render it before the search.
  act(() => {
    result = getAppOptionDialog(cubit);
  });
  const field = await screen.findByRole("textbox", { name: "Create new account" });
  // Holds even when the cubit still has a name from an earlier opening.
  expect(field).toHaveValue("");
  if (typed) await userEvent.type(field, typed);
  if (press === "Escape") await userEvent.keyboard("{Escape}");
  else await userEvent.click(screen.getByRole("button", { name: press }));
  const value = await result;
  // Without this wait a second call could find the closing dialog's field.
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  return value;
}

describe("getAppOptionDialog", () => {
  it("keeps the typed name for a Yes", async () => {
    render(<DialogHost />);
    const cubit = new CreateDbCubit();
    expect(await answer(cubit, "Shop", "Yes")).toBe(true);
    expect(cubit.state.appName).toBe("Shop");
  });

  it("keeps the name typed before a No for a later Yes without typing", async () => {
    render(<DialogHost />);
    const cubit = new CreateDbCubit();
    expect(await answer(cubit, "Shop", "No")).toBe(false);
    // Nothing is typed, so no change event overwrites the "Shop" kept from the No.
    expect(await answer(cubit, "", "Yes")).toBe(true);
    expect(cubit.state.appName).toBe("Shop");
  });

  it("gives the empty name for a first Yes without typing, and no for the back action", async () => {
    render(<DialogHost />);
    const cubit = new CreateDbCubit();
    expect(await answer(cubit, "", "Yes")).toBe(true);
    expect(cubit.state.appName).toBe("");
    expect(await answer(cubit, "x", "Escape")).toBe(false);
  });
});
