// Pushed pages and their history entries, kept in the same books as the dialogs': the back arrow and the
// browser's back close the top page, a dialog over a page goes first, and each gives its entry back.
import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { theme } from "../../theme.ts";
import { showErrorDialog } from "../show_error_dialog.tsx";
import { DialogHost } from "./dialog_host.tsx";
import { PageFrame, PageHost, pushPage } from "./page_host.tsx";

/**
 * PageHost has to be mounted before a test pushes, as pushPage rejects when no host is there.
 * DialogHost stands beside it, outside the wrapper that turns inert while a page is open.
 */
function show() {
  render(
    <ThemeProvider theme={theme}>
      <PageHost>
        <button type="button">Under</button>
      </PageHost>
      <DialogHost />
    </ThemeProvider>,
  );
}

/**
 * Hands back the promise that resolves once the page is closed. act flushes the list's change into
 * React, so the page is in the DOM when this returns.
 */
function push(title: string) {
  let closed!: Promise<void>;
  act(() => {
    // The braces keep the promise from being returned to act, which would otherwise wait for the
    // page to close.
    closed = pushPage(<PageFrame title={title}>body of {title}</PageFrame>);
  });
  return closed;
}

describe("PageHost", () => {
  it("closes the top page with its back arrow or the browser's back, and keeps what is under it out of reach", async () => {
    show();
    const before = window.history.state;
    const under = screen.getByRole("button", { name: "Under" });
    const first = push("First");
    const second = push("Second");
    expect(screen.getByRole("heading", { name: "Second" })).toBeVisible();
    expect(under.closest("[inert]")).not.toBeNull();
    expect(window.history.state).toEqual({ tallyraPage: true });

    // The browser goes back asynchronously, so awaiting the page's own promise is what waits for
    // the close.
    act(() => window.history.back());
    await second;
    expect(screen.queryByRole("heading", { name: "Second" })).toBeNull();
    // One page is left, so the name Back matches a single button. This way runs finish(true),
    // which releases the history entry itself.
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    await first;
    expect(screen.queryByRole("heading")).toBeNull();
    expect(under.closest("[inert]")).toBeNull();
    // The page's promise resolves without waiting for the history to settle, hence the polling.
    await waitFor(() => expect(window.history.state).toEqual(before));
  });

  it("lets the back action close a dialog over a page first, then the page", async () => {
    show();
    const before = window.history.state;
    const page = push("Account");
    let dialog!: Promise<void>;
    act(() => {
      dialog = showErrorDialog("Boom");
    });
    await screen.findByRole("dialog", { name: "Error" });
    act(() => window.history.back());
    await dialog;
    // An open MUI modal marks what is beside it aria-hidden, so the query has to include hidden
    // elements. The same option below makes a null result mean removed, not merely hidden.
    expect(screen.getByRole("heading", { name: "Account", hidden: true })).toBeInTheDocument();
    act(() => window.history.back());
    await page;
    expect(screen.queryByRole("heading", { name: "Account", hidden: true })).toBeNull();
    await waitFor(() => expect(window.history.state).toEqual(before));
  });
});
