/*
 * Checks that an emitted state equal to the last one is dropped, except the first, which goes out
 * even when it equals the initial state.
 */
import { describe, expect, it } from "vitest";
import { CreateDbCubit } from "./create_db_cubit.ts";

describe("CreateDbCubit", () => {
  it("publishes each typed text once, the first publication included", () => {
    const cubit = new CreateDbCubit();
    const seen: string[] = [];
    cubit.subscribe((s) => seen.push(s.appName));
    for (const text of ["", "", "S", "S", "Sh"]) cubit.setAppName(text);
    expect(seen).toEqual(["", "S", "Sh"]);
  });
});
