// The report's machine over a service whose answers the test releases one by one, so that the order in which
// they arrive can be chosen.

import { create } from "@bufbuild/protobuf";
import { describe, expect, test } from "vitest";
import { BackendError } from "../../../database/database_service.ts";
import { type MonthlyFigures, MonthlyFiguresSchema } from "../../../generated/reports_pb.ts";
import { ProfitAndLossBloc, reportFileName } from "./profit_and_loss_bloc.ts";
import { ProfitAndLossEventLoad } from "./profit_and_loss_event.ts";
import { type ProfitAndLossState, ProfitAndLossStateStatus as S } from "./profit_and_loss_state.ts";

/**
 * Builds a bloc over a stub service and returns the handles the tests need. `asked` keeps the PDF
 * calls in the order they were made, so `asked[1]` belongs to the second load that passed the
 * bloc's checks, not simply to the second call of `load`.
 */
function setUp(monthsOf: (year: string) => Promise<MonthlyFigures> = async (year) => months(year)) {
  const asked: { year: string; answer(pdf: Uint8Array | Error): Promise<void> }[] = [];
  const bloc = new ProfitAndLossBloc({
    // The months are not held back as the PDF is. They settle by themselves, so the moment a test
    // answers the PDF is the moment the bloc's wait for both can end.
    getMonthlyFigures: (_dbName, _email, year) => monthsOf(year),
    getProfitAndLossPdf: (_dbName, _email, year) =>
      new Promise<Uint8Array>((ok, fail) => {
        asked.push({
          year,
          // settles the call, then lets the handler's continuation publish
          answer: async (pdf) => {
            // An Error rejects the call and bytes resolve it, so one method plays both outcomes.
            if (pdf instanceof Error) fail(pdf);
            else ok(pdf);
            await new Promise((r) => setTimeout(r, 0));
          },
        });
      }),
  });
  // Collects what is published after subscribing; the initial empty state does not turn up in the
  // lists the tests expect.
  const states: ProfitAndLossState[] = [];
  bloc.subscribe((s) => states.push(s));
  const load = async (year: string, dbName = "db-1") => {
    bloc.add(new ProfitAndLossEventLoad("a@example.com", dbName, "Corner Shop", year));
    // One timer turn lets the handler reach the service, so that `asked` is filled before the test
    // reads it.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { bloc, asked, states, load };
}

/**
 * A single byte is enough to tell one answer from another; nothing here opens the bytes as a PDF.
 */
const pdf = (n: number) => new Uint8Array([n]);
const months = (year: string) => create(MonthlyFiguresSchema, { year });

describe("ProfitAndLossBloc", () => {
  test("a load shows the progress, then the document with its file name", async () => {
    const { asked, states, load } = setUp();
    await load("2025");
    await asked[0]?.answer(pdf(1));
    expect(states.map((s) => s.status)).toEqual([S.loading, S.loaded]);
    expect(states[1]?.document).toEqual({
      pdf: pdf(1),
      year: "2025",
      fileName: "Corner Shop profit and loss 2025.pdf",
    });
  });

  // Both loads are open when 2025 is answered first. The answer for 2024 then carries request 1
  // while the latest is 2, so it is dropped.
  test("only the newest request counts, whichever answer arrives last", async () => {
    const { bloc, asked, load } = setUp();
    await load("2024");
    await load("2025");
    await asked[1]?.answer(pdf(25));
    await asked[0]?.answer(pdf(24));
    expect(bloc.state.document?.year).toBe("2025");
    await load("2023");
    // 2023 is the newest request at this point, so its failure is published. The load of 2022
    // after it must bring the status back to loaded.
    await asked[2]?.answer(new BackendError("too late", 1));
    await load("2022");
    await asked[3]?.answer(pdf(22));
    expect([bloc.state.status, bloc.state.document?.year]).toEqual([S.loaded, "2022"]);
  });

  test("a failure says why and keeps the document shown before", async () => {
    const { bloc, asked, states, load } = setUp();
    await load("2025");
    await asked[0]?.answer(pdf(1));
    await load("2026");
    // Only the PDF fails here. The state change then carries no document, and `copyWith` keeps the
    // one of 2025.
    await asked[1]?.answer(new BackendError('database "db-1" not found', 3));
    expect(states.map((s) => s.status)).toEqual([S.loading, S.loaded, S.loading, S.error]);
    expect([bloc.state.error, bloc.state.document?.pdf]).toEqual([
      "This database is not there any more; it may have been deleted on another device. Choose another one in the menu.",
      pdf(1),
    ]);
  });

  test("the months come with the document; their failure is told and the document still shown", async () => {
    // Being async, the stub turns its throw into a rejected promise, which the bloc meets while
    // the PDF of the same year still succeeds.
    const { bloc, asked, load } = setUp(async (year) => {
      if (year === "2026") throw new BackendError("internal error in the backend", 1);
      return months(year);
    });
    await load("2025");
    await asked[0]?.answer(pdf(1));
    expect([bloc.state.status, bloc.state.months?.year]).toEqual([S.loaded, "2025"]);
    await load("2026");
    await asked[1]?.answer(pdf(2));
    expect([bloc.state.status, bloc.state.error, bloc.state.document?.year]).toEqual([
      S.error,
      "Something went wrong on the server. Try again.",
      "2026",
    ]);
  });

  test("a year still being typed, or no database yet, asks for nothing", async () => {
    const { asked, states, load } = setUp();
    // The pattern is anchored at both ends, so five digits are refused just like three.
    for (const year of ["", "2", "202", "20255"]) await load(year);
    await load("2025", "");
    // No state was published either: the handler returns before it emits loading, so the view does
    // not flicker while someone types.
    expect([asked, states]).toEqual([[], []]);
  });

  test.each([
    ["My Business", "My Business profit and loss 2025.pdf"],
    ['A/B: "shop"', "A_B_ _shop_ profit and loss 2025.pdf"],
  ])("the file of %j is named %j", (appName, fileName) => {
    // In the second case the slash, the colon and both quotes each become one underscore, while
    // the spaces between them stay.
    expect(reportFileName(appName, "2025")).toBe(fileName);
  });

  test("an exported file is named after the database, what it holds and the year", () => {
    // Passing the last two arguments replaces the defaults "profit and loss" and "pdf".
    expect(reportFileName("Corner Shop", "2025", "pay", "csv")).toBe("Corner Shop pay 2025.csv");
  });
});
