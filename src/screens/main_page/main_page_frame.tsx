import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { AppBloc } from "../../bloc/app_bloc.ts";
import { AppEventLogout } from "../../bloc/app_event.ts";
import { useStillShown } from "../../control/hooks/still_shown.ts";
import { iconPaths } from "../../control/icon_paths.ts";
import { lazyView } from "../../control/lazy_view.tsx";
import { addStaticStyle, PlainIcon, PlainIconButton } from "../../control/plain_controls.tsx";
import { useErrorDialogs } from "../../control/show_error_dialog.tsx";
import { DatabaseBloc } from "../../database/bloc/database_bloc.ts";
import { databaseEventBreak, databaseEventGetAccountTree } from "../../database/bloc/database_event.ts";
import { type DatabaseState, DatabaseStateStatus } from "../../database/bloc/database_state.ts";
import { SyncCubit } from "../../database/offline/sync_cubit.ts";
import { readMessage } from "../../extensions/message.ts";
import { DBNameSchema, UserSchema } from "../../generated/drux_auth_pb.ts";
import { booksShown, noteBooksShown, whenIdle } from "../../platform/first_paint.ts";
import { useMachine, useMachineListener, useMachineState } from "../../state_machine/react.tsx";
import { appColors } from "../../theme_colors.ts";
import { useKeptPicture } from "./kept_picture_capture.ts";
import { navWidgets } from "./nav_widgets.tsx";
import { SyncSign } from "./sync_sign.tsx";

const YEAR = /^\d{4}$/;
/** The tab a start opens, the one its kept picture shows. */
const ACCOUNT_TAB = 0;

// The drawer's code (its fields, lists and dialogs) is not needed for the first frame: fetched when it is first
// drawn, or ahead with every lazy view once the first books are shown.
const MainDrawer = lazyView(
  () => import("./main_drawer.tsx"),
  (module) => module.MainDrawer,
  () => null,
);

// The frame's bars as plain elements with one stylesheet, made once: they are on every start's first frame.
// They look as MUI's AppBar with its Toolbar, and its BottomNavigation on an elevated Paper, do in this theme.
const EASE = "cubic-bezier(0.4, 0, 0.2, 1)";
addStaticStyle(`
.main-frame { display: flex; flex-direction: column; height: 100dvh; }
.main-frame-bar {
  display: flex; flex-direction: column; width: 100%; box-sizing: border-box; flex-shrink: 0; position: static;
  background-color: ${appColors.primary}; color: ${appColors.onPrimary}; transition: box-shadow 300ms ${EASE} 0ms;
}
.main-frame-toolbar {
  position: relative; display: flex; align-items: center; min-height: 56px; padding-left: 16px; padding-right: 16px;
}
@media (min-width: 0px) and (orientation: landscape) { .main-frame-toolbar { min-height: 48px; } }
@media (min-width: 600px) { .main-frame-toolbar { min-height: 64px; padding-left: 24px; padding-right: 24px; } }
.main-frame-titles { flex: 1; min-width: 0; margin-left: 8px; display: flex; flex-direction: column; }
.main-frame-title {
  margin: 0; font-family: Roboto, sans-serif; font-weight: 500; font-size: 1.25rem; line-height: 1.2;
  overflow: hidden; text-overflow: ellipsis; white-space: nowrap;
}
.main-frame-year {
  margin: 0; font-family: Roboto, sans-serif; font-weight: 400; font-size: 10px; line-height: 1.5; text-align: right;
}
.main-frame-tab-page { flex: 1; min-height: 0; overflow: auto; display: flex; flex-direction: column; }
.main-frame-tabs-paper {
  background-color: ${appColors.surface}; color: ${appColors.onSurface};
  transition: box-shadow 300ms ${EASE} 0ms;
  box-shadow: 0px 3px 3px -2px rgba(0,0,0,0.2), 0px 3px 4px 0px rgba(0,0,0,0.14), 0px 1px 8px 0px rgba(0,0,0,0.12);
}
.main-frame-tabs { display: flex; justify-content: center; height: 56px; background-color: ${appColors.surface}; }
.main-frame-tab {
  flex: 1; flex-direction: column; min-width: 0; max-width: 168px; padding: 0 4px; color: ${appColors.onSurfaceVariant};
  transition: color 250ms ${EASE} 0ms, padding-top 250ms ${EASE} 0ms;
}
.main-frame-tab[aria-current="page"] { color: ${appColors.primary}; }
.main-frame-tab-label {
  font-family: Roboto, sans-serif; font-size: 0.75rem; opacity: 1; transition: font-size 0.2s ease, opacity 0.2s ease;
  transition-delay: 0.1s;
}
.main-frame-tab[aria-current="page"] > .main-frame-tab-label { font-size: 0.875rem; }
`);

/** The bar with the menu and the title, the drawer, the open tab and the tab bar. */
export function MainPageFrame() {
  const bloc = useMachine(DatabaseBloc);
  const app = useMachine(AppBloc);
  const [selected, setSelected] = useState(ACCOUNT_TAB);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const drawerMounted = useMountedWhenIdle(drawerOpen);
  const stillShown = useStillShown();
  // The frame follows every state except an error, which only brings up the dialog.
  const [frame, setFrame] = useState<DatabaseState>(() => bloc.state);
  // The first books on screen let the sign-in of a start go ahead (FirebaseBloc's resumeAfter).
  const shown =
    frame.status !== DatabaseStateStatus.uninitialized && frame.status !== DatabaseStateStatus.initialized;
  useEffect(() => {
    if (shown) noteBooksShown();
  }, [shown]);
  const errorDialogs = useErrorDialogs();
  const refreshed = useRef(useMachine(SyncCubit).state.refreshed);

  const followed = useRef(false);
  const follow = (state: DatabaseState) => {
    followed.current = true;
    setFrame(state);
    if (state.status === DatabaseStateStatus.initialized) {
      const email = readMessage(state.config.user, UserSchema).email ?? "";
      const reload = navWidgets[selected]?.event(app) ?? databaseEventGetAccountTree;
      if (email !== "") bloc.add(reload, { followUp: true });
      else app.add(new AppEventLogout());
    }
  };
  useMachineListener(DatabaseBloc, (state) => {
    if (state.status === DatabaseStateStatus.error) {
      errorDialogs.report(state.error, state.failedAction);
      return;
    }
    follow(state);
  });
  // The books may have been opened before this frame was drawn (openBooksAhead): a state it was drawn with
  // that still waits for the tab's data is followed as though it had just come.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, after the listener above has caught up.
  useLayoutEffect(() => {
    if (!followed.current && bloc.state.status === DatabaseStateStatus.initialized) follow(bloc.state);
  }, [bloc]);

  // A journal shows the year's entries only: a new year takes the old one's rows away at once (a correction
  // must not land on an entry of a year no longer shown) and, once it is four digits, loads its own.
  const shownYear = useRef(app.state.year);
  useMachineListener(AppBloc, (state) => {
    if (state.year === shownYear.current) return;
    shownYear.current = state.year;
    const tab = navWidgets[selected];
    if (!tab?.followsYear) return;
    bloc.add(databaseEventBreak);
    if (YEAR.test(state.year)) bloc.add(tab.event(app));
  });

  // Read again after sending, the books came back other than shown (another phone's change won, or one of
  // ours was refused): the open tab shows them as they stand.
  useMachineListener(SyncCubit, (state) => {
    if (state.refreshed === refreshed.current) return;
    refreshed.current = state.refreshed;
    const reload = navWidgets[selected]?.event(app);
    if (reload) bloc.add(reload, { followUp: true });
  });

  const select = useCallback(
    (index: number) => {
      const tab = navWidgets[index];
      if (!tab) return;
      setSelected(index);
      bloc.add(databaseEventBreak);
      bloc.add(tab.event(app));
    },
    [bloc, app],
  );
  const openDrawer = useCallback(() => setDrawerOpen(true), []);

  const db = readMessage(frame.config.db, DBNameSchema);
  const frameElement = useRef<HTMLDivElement>(null);
  useKeptPicture(
    frameElement,
    selected === ACCOUNT_TAB && frame.status === DatabaseStateStatus.withTreeData,
    readMessage(frame.config.user, UserSchema).email ?? "",
    db.dbName ?? "",
  );
  // Each part is drawn again only when what it shows changes, not on every state of the books.
  return (
    <div className="main-frame" ref={frameElement}>
      <FrameBar appName={db.appName ?? ""} onMenu={openDrawer} />
      {drawerMounted ? (
        <MainDrawer
          open={drawerOpen}
          onClose={() => setDrawerOpen(false)}
          state={frame}
          currentDbName={db.dbName ?? ""}
          stillShown={stillShown}
        />
      ) : null}
      <TabPage selected={selected} bloc={bloc} />
      <TabBar selected={selected} onSelect={select} />
    </div>
  );
}

const FrameBar = memo(function FrameBar({ appName, onMenu }: { appName: string; onMenu(): void }) {
  return (
    <header className="main-frame-bar">
      <div className="main-frame-toolbar">
        <PlainIconButton edgeStart aria-label="Open the menu" data-kept="menu" onClick={onMenu}>
          <PlainIcon path={iconPaths.menu} />
        </PlainIconButton>
        <TitleLines appName={appName} />
        <SyncSign />
      </div>
    </header>
  );
});

const TabPage = memo(function TabPage({ selected, bloc }: { selected: number; bloc: DatabaseBloc }) {
  return <main className="main-frame-tab-page">{navWidgets[selected]?.page(bloc)}</main>;
});

const TabBar = memo(function TabBar({
  selected,
  onSelect,
}: {
  selected: number;
  onSelect(index: number): void;
}) {
  return (
    <div className="main-frame-tabs-paper">
      <nav className="main-frame-tabs" aria-label="Tabs">
        {navWidgets.map((t, i) => (
          // Five tabs share the width: no minimum width, which would be wider than a small phone.
          <button
            key={t.label}
            type="button"
            className="plain-button main-frame-tab"
            aria-current={i === selected ? "page" : undefined}
            data-kept={`tab:${i}`}
            onClick={() => onSelect(i)}
          >
            <PlainIcon path={t.icon} />
            <span className="main-frame-tab-label">{t.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
});

/**
 * The drawer is drawn first when it opens or when the browser has a moment to spare once the first books
 * are on the glass, not before them (a slow phone takes a long moment to draw it); then it stays.
 */
function useMountedWhenIdle(open: boolean): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    let live = true;
    let cancelIdle = () => {};
    void booksShown.then(() => {
      if (live) cancelIdle = whenIdle(() => setIdle(true));
    });
    return () => {
      live = false;
      cancelIdle();
    };
  }, []);
  const mounted = useRef(false);
  mounted.current ||= open || idle;
  return mounted.current;
}

function TitleLines({ appName }: { appName: string }) {
  const year = useMachineState(AppBloc, (s) => s.year);
  return (
    <div className="main-frame-titles">
      <h1 className="main-frame-title">{appName}</h1>
      {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: the name the year is found by, as before. */}
      <div className="main-frame-year" aria-label="Accounting year">
        {year}
      </div>
    </div>
  );
}
