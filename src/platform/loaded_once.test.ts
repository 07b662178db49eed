/*
 * Runs a loader that fails on its first run, then returns its run count, so four 2s mean the later
 * calls shared one second run.
 */
import { describe, expect, it } from "vitest";
import { loadedOnce } from "./loaded_once.ts";

describe("loadedOnce", () => {
  it("shares one load between callers, and loads again after a failure", async () => {
    let calls = 0;
    const load = loadedOnce(async () => {
      calls += 1;
      if (calls === 1) throw new Error("offline");
      return calls;
    });
    await expect(load()).rejects.toThrow("offline");
    const [first, second] = await Promise.all([load(), load()]);
    expect([first, second, await load(), calls]).toEqual([2, 2, 2, 2]);
  });
});
