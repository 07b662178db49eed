/*
 * Renders the report page with no document to show and checks that it settles in the empty view. A
 * counter in the mocked engine module tells whether anything imported it.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { theme } from "../../theme.ts";
import { ProfitAndLossPage } from "./profit_and_loss.tsx";

// The engine cannot run here; the empty view must not even ask for it.
const engineLoaded = vi.hoisted(() => ({ count: 0 }));
// The factory runs when the module is first imported, so the count stays 0 as long as nobody asks
// for it.
vi.mock("../../control/pdf_engine.ts", () => {
  engineLoaded.count += 1;
  return {};
});

describe("ProfitAndLossPage", () => {
  it("shows the empty document view without loading the PDF engine or showing an error", async () => {
    render(
      <ThemeProvider theme={theme}>
        <ProfitAndLossPage />
      </ThemeProvider>,
    );
    const view = screen.getByRole("document", { name: "Document view" });
    expect(view).toHaveAttribute("data-state", "empty");
    expect(screen.getByText("No document")).toBeVisible();
    // Gives a late import or error time to appear before its absence is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(engineLoaded.count).toBe(0);
    expect(screen.queryByText(/could not be opened/)).toBeNull();
  });
});
