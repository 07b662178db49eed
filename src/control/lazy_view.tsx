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

interface Loadable {
  loaded: boolean;
  preload(): Promise<void>;
}

const views: Loadable[] = [];

/**
 * A view made by `pick` from the module `load` fetches. Until the code is there it shows `fallback` (a centred
 * progress indicator unless given); a fetch that fails says so and offers to try again.
 */
export function lazyView<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  fallback?: (props: P) => ReactNode,
): LazyView<P> {
  let component: ComponentType<P> | undefined;
  let pending: Promise<void> | undefined;
  const entry: Loadable = {
    loaded: false,
    preload() {
      pending ??= load().then(
        (module) => {
          component = pick(module);
          entry.loaded = true;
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

  function View(props: P) {
    const [, setLoaded] = useState(false);
    const [failure, setFailure] = useState<unknown>(null);
    useEffect(() => {
      if (component || failure) return;
      let live = true;
      entry.preload().then(
        () => live && setLoaded(true),
        (error: unknown) => live && setFailure(error ?? new Error("unknown failure")),
      );
      return () => {
        live = false;
      };
    }, [failure]);
    // Once there, the component keeps its type for good: its state survives every later render.
    const Component = component;
    if (Component) return <Component {...props} />;
    if (failure) return <LoadFailure error={failure} retry={() => setFailure(null)} />;
    return fallback ? fallback(props) : <CentredProgress />;
  }
  return Object.assign(View, { preload: entry.preload });
}

/** Fetches every lazy view not fetched yet, one after another, including those the fetched code declares. */
export async function preloadLazyViews(): Promise<void> {
  for (let i = 0; i < views.length; i++) {
    const view = views[i];
    // A failure here is not the user's concern yet: the view tries again, and says so, when it is shown.
    if (view && !view.loaded) await view.preload().catch(() => {});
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
