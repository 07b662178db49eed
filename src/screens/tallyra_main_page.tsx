import { type ReactNode, useState } from "react";
import { useStillShown } from "../control/hooks/still_shown.ts";
import { PageHost } from "../control/host/page_host.tsx";
import { ErrorDialogQueue, ErrorDialogsProvider } from "../control/show_error_dialog.tsx";
import { CreateDbCubit } from "../cubit/create_db_cubit.ts";
import { MachineProvider } from "../state_machine/react.tsx";
import { MainPageFrame } from "./main_page/main_page_frame.tsx";

/** The page a signed-in user works in. */
export function TallyraMainPage() {
  return (
    <MachineProvider type={CreateDbCubit} create={() => new CreateDbCubit()}>
      <MainPageScope>
        <MainPageFrame />
      </MainPageScope>
    </MachineProvider>
  );
}

/** The pages the tabs open come over the whole frame and tell their failures in the frame's error queue. */
function MainPageScope({ children }: { children: ReactNode }) {
  const stillShown = useStillShown();
  const [errorDialogs] = useState(() => new ErrorDialogQueue(stillShown));
  return (
    <ErrorDialogsProvider value={errorDialogs}>
      <PageHost>{children}</PageHost>
    </ErrorDialogsProvider>
  );
}
