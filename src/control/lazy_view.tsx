// Views whose code is fetched when first shown, so that it stays out of the first download. Every lazy view
// is also fetched ahead, once the first screen has painted (preloadLazyViews), so a page opens without a wait.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type ComponentType, type ReactNode, useEffect, useState } from "react";

export interface LazyView<P extends object> {
  (props: P): ReactNode;
  /** Fetches the code now; resolves once the view can be shown without a wait. */
  preload(): Promise<void>;
}

interface Loadable<P extends object = object> {
  /** The view's component, once its code is there. */
  component: ComponentType<P> | undefined;
  preload(): Promise<void>;
}

const views: { readonly component: unknown; preload(): Promise<void> }[] = [];

/**
 * A view made by `pick` from the module `load` fetches. Until the code is there it shows `fallback` (a centred
 * progress indicator unless given); a fetch that fails says so and offers to try again.
 */
export function lazyView<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  fallback?: (props: P) => ReactNode,
): LazyView<P> {
  let pending: Promise<void> | undefined;
  const entry: Loadable<P> = {
    component: undefined,
    preload() {
      pending ??= load().then(
        (module) => {
          entry.component = pick(module);
        },
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
  };
  views.push(entry);

  const view = (props: P) => <LazyViewHost view={entry} viewProps={props} fallback={fallback} />;
  return Object.assign(view, { preload: entry.preload });
}

interface LazyViewHostProps<P extends object> {
  view: Loadable<P>;
  viewProps: P;
  fallback?: (props: P) => ReactNode;
}

function LazyViewHost<P extends object>({ view, viewProps, fallback }: LazyViewHostProps<P>) {
  const [, setLoaded] = useState(false);
  const [failure, setFailure] = useState<unknown>(null);
  useEffect(() => {
    if (view.component || failure) return;
    let live = true;
    view.preload().then(
      () => live && setLoaded(true),
      (error: unknown) => live && setFailure(error ?? new Error("unknown failure")),
    );
    return () => {
      live = false;
    };
  }, [view, failure]);
  // Once there, the component keeps its type for good: its state survives every later render.
  const Component = view.component;
  if (Component) return <Component {...viewProps} />;
  if (failure) return <LoadFailure error={failure} retry={() => setFailure(null)} />;
  return fallback ? fallback(viewProps) : <CentredProgress />;
}

/** Fetches every lazy view not fetched yet, one after another, including those the fetched code declares. */
export async function preloadLazyViews(): Promise<void> {
  for (let i = 0; i < views.length; i++) {
    const view = views[i];
    // A failure here is not the user's concern yet: the view tries again, and says so, when it is shown.
    if (view && !view.component) await view.preload().catch(() => {});
  }
}

function CentredProgress() {
  return (
    <Box sx={{ flex: 1, height: "100%", display: "grid", placeItems: "center" }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

function LoadFailure({ error, retry }: { error: unknown; retry(): void }) {
  return (
    <Box
      role="alert"
      sx={{ flex: 1, p: 3, display: "grid", placeItems: "center", alignContent: "center", gap: 2 }}
    >
      <Typography variant="body2" sx={{ textAlign: "center" }}>
        This part of Tallyra could not be loaded: {error instanceof Error ? error.message : String(error)}
      </Typography>
      <Button variant="outlined" onClick={retry}>
        Try again
      </Button>
    </Box>
  );
}
