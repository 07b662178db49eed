/*
 * Drives AppBloc against an in-memory key-value store, with each case seeding or leaving out the
 * "AppBloc" snapshot before construction. The cases then compare three things: the bloc's current
 * state, the states its subscriber received, and the JSON written back under the same key. Events
 * are handled asynchronously, so a case flushes before it checks what was published or stored.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../platform/key_value_store.ts";
import { AppBloc } from "./app_bloc.ts";
import { AppChangeYear, AppEventLogout } from "./app_event.ts";
import { AppState, AppStatus } from "./app_state.ts";

/**
 * A zero timeout fires only after the pending microtasks have run, which gives queued events time
 * to reach the subscriber.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function collect(bloc: AppBloc): AppState[] {
  const seen: AppState[] = [];
  bloc.subscribe((s) => seen.push(s));
  return seen;
}

describe("AppBloc", () => {
  it("restores a stored state, publishes it once at start and writes it back", async () => {
    const store = new MemoryKeyValueStore({
      AppBloc: JSON.stringify({ status: "AppStatus.loggedOut", email: "a@b.c", year: "2019" }),
    });
    const bloc = new AppBloc("2026", store);
    const seen = collect(bloc);
    // Checked before any flush: the restored state must be in place as soon as the constructor
    // returns.
    expect(bloc.state).toEqual(new AppState(AppStatus.loggedOut, "a@b.c", "2019"));
    await flush();
    // The single publication comes from the queued AppRestart, although its state equals the one
    // already held.
    expect(seen).toHaveLength(1);
    expect(seen[0]?.equals(new AppState(AppStatus.loggedOut, "a@b.c", "2019"))).toBe(true);
    // Logging out again changes nothing, so nothing more is published.
    bloc.add(new AppEventLogout());
    await flush();
    expect(seen).toHaveLength(1);
    expect(JSON.parse(store.read("AppBloc") ?? "")).toEqual({
      status: "AppStatus.loggedOut",
      email: "a@b.c",
      year: "2019",
    });
  });

  // The last row is valid JSON but parses to null, so it gets past the parser and must be rejected
  // by the object check.
  it.each([
    ["not JSON", "{"],
    ["a missing member", JSON.stringify({ status: "AppStatus.loggedOut", email: "x" })],
    ["a non-text member", JSON.stringify({ status: "AppStatus.loggedOut", email: "x", year: 2020 })],
    ["not an object", "null"],
  ])("ignores a snapshot with %s: initial state, nothing published", async (_what, raw) => {
    const store = new MemoryKeyValueStore({ AppBloc: raw });
    const bloc = new AppBloc("2026", store);
    const seen = collect(bloc);
    await flush();
    expect(seen).toEqual([]);
    expect(bloc.state.equals(AppState.initial("2026"))).toBe(true);
    expect(JSON.parse(store.read("AppBloc") ?? "")).toEqual({
      status: "AppStatus.uninitialized",
      email: "",
      year: "2026",
    });
  });

  it("reads an unknown status text as uninitialized", () => {
    // Without the "AppStatus." prefix the text matches no status, yet the snapshot itself stays
    // valid.
    const store = new MemoryKeyValueStore({
      AppBloc: JSON.stringify({ status: "loggedOut", email: "", year: "2020" }),
    });
    expect(new AppBloc("2026", store).state.status).toBe(AppStatus.uninitialized);
  });

  it("publishes each year change once, drops repeats and rewrites the snapshot", async () => {
    const store = new MemoryKeyValueStore();
    const bloc = new AppBloc("2026", store);
    const seen = collect(bloc);
    await flush();
    expect(seen).toEqual([]);
    // Four events give three states: the second "20" equals the current state and is dropped.
    for (const year of ["2", "20", "20", "202"]) bloc.add(new AppChangeYear(year));
    await flush();
    expect(seen.map((s) => s.year)).toEqual(["2", "20", "202"]);
    expect(JSON.parse(store.read("AppBloc") ?? "").year).toBe("202");
  });

  it("compares events by class and fields", () => {
    expect(new AppEventLogout().equals(new AppEventLogout())).toBe(true);
    expect(new AppChangeYear("1").equals(new AppChangeYear("1"))).toBe(true);
    expect(new AppChangeYear("1").equals(new AppChangeYear("2"))).toBe(false);
  });
});
