// The main page's tabs, in the order the bottom bar shows them.
import type { ReactNode } from "react";
import type { AppBloc } from "../../bloc/app_bloc.ts";
import { iconPaths } from "../../control/icon_paths.ts";
import { lazyView } from "../../control/lazy_view.tsx";
import type { DatabaseBloc } from "../../database/bloc/database_bloc.ts";
import {
  type DatabaseEvent,
  DatabaseEventGetExpenseList,
  DatabaseEventGetIncomeList,
  DatabaseEventGetProfitAndLossList,
  databaseEventGetAccountTree,
  databaseEventGetAllEntities,
} from "../../database/bloc/database_event.ts";

/** One tab: its label, its icon (a path of the 24-unit view box), its view, and the event that loads its data. */
export interface NavWidget {
  label: string;
  icon: string;
  page(bloc: DatabaseBloc): ReactNode;
  event(app: AppBloc): DatabaseEvent;
  /** Its data is the accounting year's: a new year loads it again at once. */
  followsYear?: boolean;
}

// Each tab's screen is fetched when first shown (or ahead, once the first screen has painted), so that screens
// stay out of the first download: declare a tab's view with lazyView, not a static import.
const AccountTreeLazyView = lazyView(
  () => import("../account_tree/account_tree_view.tsx"),
  (module) => module.AccountTreeView,
);
const EntityLazyView = lazyView(
  () => import("../entity_list/entity_view.tsx"),
  (module) => module.EntityView,
);
const ExpenseLazyView = lazyView(
  () => import("../expense_page/expense_page.tsx"),
  (module) => module.ExpensePage,
);
const IncomeLazyView = lazyView(
  () => import("../income_page/income_page.tsx"),
  (module) => module.IncomePage,
);
const ProfitAndLossView = lazyView(
  () => import("../profit_and_loss/profit_and_loss.tsx"),
  (module) => module.ProfitAndLossPage,
);

/** Fetches the code of the tab the main page opens on. */
export function preloadFirstTab(): Promise<void> {
  return AccountTreeLazyView.preload();
}

// The year is read when the event is made; a tab that follows the year is loaded again when it changes.
export const navWidgets: readonly NavWidget[] = [
  {
    label: "Account",
    icon: iconPaths.accountTree,
    page: (bloc) => <AccountTreeLazyView bloc={bloc} />,
    event: () => databaseEventGetAccountTree,
  },
  {
    label: "Master",
    icon: iconPaths.people,
    page: (bloc) => <EntityLazyView bloc={bloc} />,
    event: () => databaseEventGetAllEntities,
  },
  {
    label: "Pay",
    icon: iconPaths.payments,
    page: (bloc) => <ExpenseLazyView bloc={bloc} />,
    event: (app) => new DatabaseEventGetExpenseList(app.state.year),
    followsYear: true,
  },
  {
    label: "Receive",
    icon: iconPaths.savings,
    page: (bloc) => <IncomeLazyView bloc={bloc} />,
    event: (app) => new DatabaseEventGetIncomeList(app.state.year),
    followsYear: true,
  },
  {
    label: "Report",
    icon: iconPaths.assessment,
    page: () => <ProfitAndLossView />,
    event: (app) => new DatabaseEventGetProfitAndLossList(app.state.year),
  },
];
