/*
 * Drives lazy views along both routes to their code: fetched when first rendered, with a failure
 * and a retry, and fetched ahead by preloadLazyViews. The loaders count or log their calls, which
 * shows when a fetch is repeated and when it is not. Views register in one module-wide list, so
 * the second test's preload also passes the first test's view, which is skipped because it already
 * has its component.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { expect, it } from "vitest";
import { type LazyView, lazyView, preloadLazyViews } from "./lazy_view.tsx";

/**
 * Its count lives in component state, so a remount would show as a return to 0.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

it("shows progress while the code comes, says when it cannot be fetched, and tries again on request", async () => {
  let attempts = 0;
  const View = lazyView(
    async () => {
      attempts += 1;
      // The first fetch alone fails. lazyView forgets a failed promise, so the retry calls this
      // loader again and gets the module.
      if (attempts === 1) throw new Error("Failed to fetch dynamically imported module");
      return { Counter };
    },
    (m) => m.Counter,
  );
  const { rerender } = render(<View label="taps" />);
  expect(screen.getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
  expect(await screen.findByRole("alert")).toHaveTextContent("Failed to fetch dynamically imported module");

  await userEvent.click(screen.getByRole("button", { name: "Try again" }));
  await userEvent.click(await screen.findByRole("button", { name: "taps 0" }));
  // Once loaded, the view keeps its state through later renders.
  rerender(<View label="taps" />);
  expect(screen.getByRole("button", { name: "taps 1" })).toBeInTheDocument();
  expect(attempts).toBe(2);
});

it("preloads every lazy view, those declared by fetched code included, each once", async () => {
  const loads: string[] = [];
  let Inner: LazyView<{ label: string }> | undefined;
  const Outer = lazyView(
    async () => {
      loads.push("outer");
      // Declared while preloadLazyViews is already looping. The loop reads the list's length anew
      // on every turn, so it still reaches this view after the outer one.
      Inner ??= lazyView(
        async () => {
          loads.push("inner");
          return { Counter };
        },
        (m) => m.Counter,
      );
      return { Counter };
    },
    (m) => m.Counter,
  );
  await preloadLazyViews();
  await preloadLazyViews();
  expect(loads).toEqual(["outer", "inner"]);
  // Preloaded: shown at once, without a progress indicator.
  const Shown = Inner;
  if (!Shown) throw new Error("the outer view's code declared no inner view");
  render(
    <>
      <Outer label="outer" />
      <Shown label="inner" />
    </>,
  );
  // A synchronous query: it would throw if the first render showed the progress indicator instead
  // of the component.
  expect(screen.getByRole("button", { name: "outer 0" })).toBeInTheDocument();
  expect(screen.getByRole("button", { name: "inner 0" })).toBeInTheDocument();
});
