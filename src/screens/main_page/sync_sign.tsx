// The quiet sign in the app bar of where the books stand on this phone: all saved, changes waiting (and
// why), sending, or changes the backend refused. A tap opens the list of changes.
import Badge from "@mui/material/Badge";
import { pushPage } from "../../control/host/page_host.tsx";
import { iconPaths } from "../../control/icon_paths.ts";
import { lazyView } from "../../control/lazy_view.tsx";
import { addStaticStyle, PlainIcon, PlainIconButton } from "../../control/plain_controls.tsx";
import { SyncCubit } from "../../database/offline/sync_cubit.ts";
import { SyncReason, type SyncState, SyncStateStatus } from "../../database/offline/sync_state.ts";
import { useMachineState } from "../../state_machine/react.tsx";

const WaitingChangesPage = lazyView(
  () => import("../waiting_changes/waiting_changes_page.tsx"),
  (module) => module.WaitingChangesPage,
);

/** The sign's name for a screen reader: the summary, and what needs the user. */
export function signLabel(state: SyncState): string {
  const parts = [state.summary];
  if (state.refused > 0)
    parts.push(state.refused === 1 ? "1 change not saved" : `${state.refused} changes not saved`);
  if (state.problem !== "") parts.push(state.problem);
  return parts.join(". ");
}

addStaticStyle(".sync-sign { width: 48px; height: 48px; }");

function signIcon(state: SyncState) {
  return <PlainIcon path={signPath(state)} />;
}

function signPath(state: SyncState): string {
  if (state.refused > 0 || state.problem !== "") return iconPaths.reportProblemOutlined;
  switch (state.status) {
    case SyncStateStatus.saved:
      return iconPaths.cloudDoneOutlined;
    case SyncStateStatus.sending:
      return iconPaths.cloudSyncOutlined;
    case SyncStateStatus.waiting:
      return state.reason === SyncReason.offline ? iconPaths.cloudOffOutlined : iconPaths.cloudUploadOutlined;
  }
}

export function SyncSign() {
  const state = useMachineState(SyncCubit);
  const count = state.waiting + state.refused;
  return (
    <PlainIconButton
      className="sync-sign"
      aria-label={signLabel(state)}
      title={signLabel(state)}
      data-status={state.status}
      data-kept="sync"
      onClick={() => void pushPage(<WaitingChangesPage />)}
    >
      {count === 0 ? (
        signIcon(state)
      ) : (
        // The count is in the button's name already; read once, not as a stray number.
        <Badge
          badgeContent={count}
          max={999}
          color={state.refused > 0 ? "error" : "secondary"}
          slotProps={{ badge: { "aria-hidden": true } }}
        >
          {signIcon(state)}
        </Badge>
      )}
    </PlainIconButton>
  );
}
