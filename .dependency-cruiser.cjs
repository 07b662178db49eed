// The import boundaries of the README's "Where things go", checked by `npm run lint` on every file of src/,
// server/, e2e/, bench/ and scripts/ (type-only imports included). Each zone is a path prefix, so a new file or a
// new subfolder falls under the rules of the zone it is in. Run it as `npm run lint:boundaries`, which gives
// dependency-cruiser the TypeScript it parses with (scripts/check_boundaries.mjs).

// Tests, and the helpers that only tests use. A test may import what the code beside it may, and also the test
// support: any test helper, the real backend and the Auth Emulator helper to run against, and the app's theme to
// render in.
const TEST = "(?:\\.test\\.tsx?|\\.spec\\.ts|test_support\\.tsx?)$";
const TEST_SUPPORT = [
  "test_support\\.tsx?$",
  "^server/server\\.ts$",
  "^scripts/auth_emulator\\.ts$",
  "^src/theme\\.ts$",
];

// The folders of src/control/ that hold feature controls; every other file there, at the top or in any other
// subfolder, is a generic control.
const FEATURE_CONTROLS = "^src/control/(?:entity|payment|app_option|node_detail)/";
const GENERIC_CONTROL = { path: "^src/control/", pathNot: FEATURE_CONTROLS };
// Views that two screens show: a folder of their own under src/screens/, imported by those screens.
const SHARED_VIEWS = "^src/screens/journal/";
// The application root: start-up, the root screen and the roots it loads.
const APP_ROOT = "^src/(?:main|my_app|signed_in_root|first_screen_html)\\.tsx$";
// Every bloc/ and cubit/ folder of src/, at any depth.
const STATE_MACHINES = ["^src/(?:bloc|cubit)/", "^src/.*/(?:bloc|cubit)/"];
const UI_PACKAGES = "^node_modules/(?:react|react-dom|@mui/[^/]+|@emotion/[^/]+)/";

const SRC_FOLDERS =
  "state_machine|platform|database|bloc|cubit|control|screens|extensions|generated|login|layout";
const SERVER_FOLDERS = "transport|auth|store|services|reports|push";

const list = (value) => (value === undefined ? [] : [value].flat());

/**
 * A boundary as two rules: the code under `from` may not import `to`; its tests may not either, but for the test
 * support and what `testsMayAlso` names.
 */
function zone(name, comment, from, to, testsMayAlso = []) {
  const code = { ...from, pathNot: [...list(from.pathNot), TEST] };
  const tests = { ...from, path: list(from.path).map((path) => path.replace(/^\^/, `^(?=.*${TEST})`)) };
  const testTo = { ...to, pathNot: [...list(to.pathNot), ...TEST_SUPPORT, ...testsMayAlso] };
  return [
    { name, comment, severity: "error", from: code, to },
    { name: `${name} (tests)`, comment, severity: "error", from: tests, to: testTo },
  ];
}

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment: "Modules import one another in one direction only: a cycle ties them into one piece.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "unknown-folder",
      comment:
        'Every folder of src/ and server/ is a zone of the README\'s "Where things go": a new one gets its row ' +
        "there and its rules in .dependency-cruiser.cjs.",
      severity: "error",
      from: { path: [`^src/(?!(${SRC_FOLDERS})/)[^/]+/`, `^server/(?!(${SERVER_FOLDERS})/)[^/]+/`] },
      to: {},
    },
    {
      name: "no-test-code-in-app",
      comment: "The app and the backend do not import tests or test support.",
      severity: "error",
      from: { path: "^(src|server)/", pathNot: TEST },
      to: { path: TEST },
    },

    // The client, src/.
    ...zone(
      "client-not-tools",
      "The client does not import the backend or the tools (server/, scripts/, e2e/, bench/): it reaches the " +
        "backend over gRPC.",
      { path: "^src/" },
      { path: "^(server|scripts|e2e|bench)/" },
    ),
    {
      name: "app-root",
      comment:
        "Only the top of src/ imports the application root (main.tsx, my_app.tsx and the roots they load): the " +
        "folders below are used by the root, never the reverse.",
      severity: "error",
      from: { path: "^src/[^/]+/" },
      to: { path: APP_ROOT },
    },
    {
      name: "wire-imports-nothing",
      comment: "src/wire.ts, shared by client, backend and tools, imports nothing.",
      severity: "error",
      from: { path: "^src/wire\\.ts$" },
      to: {},
    },
    ...zone(
      "extensions",
      "src/extensions/ (formats, message helpers, backend settings; the backend shares format.ts) imports nothing " +
        "of the application but the generated code.",
      { path: "^src/extensions/" },
      { path: "^src/", pathNot: ["^src/(extensions|generated)/"] },
    ),
    ...zone(
      "state-machine",
      "src/state_machine/ is the pattern every state machine shares: it imports nothing of the application but " +
        "src/platform/ (the key-value store of persisted machines).",
      { path: "^src/state_machine/" },
      { path: "^src/", pathNot: ["^src/(state_machine|platform)/"] },
    ),
    ...zone(
      "platform",
      "src/platform/ stands in for the platform's services: it imports nothing of the application but " +
        "src/wire.ts and the generated code.",
      { path: "^src/platform/" },
      { path: "^src/", pathNot: ["^src/(platform|generated)/", "^src/wire\\.ts$"] },
    ),
    ...zone(
      "database",
      "src/database/ is the backend client and its state: it imports no view (screens, controls, layout), no " +
        "application state, no sign-in; views and their state use it, not the reverse.",
      { path: "^src/database/" },
      {
        path: "^src/",
        pathNot: ["^src/(database|generated|platform|state_machine|extensions)/", "^src/(wire|config)\\.ts$"],
      },
    ),
    ...zone(
      "state-machine-no-ui",
      "A state machine (bloc/, cubit/) imports no UI (React, MUI, .tsx files): views follow it through " +
        "src/state_machine/react.tsx.",
      { path: STATE_MACHINES },
      { path: [UI_PACKAGES, "\\.tsx$"] },
    ),
    ...zone(
      "login",
      "The sign-in module (src/login/, every folder in it) imports nothing from the application: only " +
        "src/platform/, src/state_machine/ and src/layout/.",
      { path: "^src/login/" },
      { path: "^src/", pathNot: ["^src/(login|platform|state_machine|layout)/"] },
      // A test may follow the ID token to the backend through the backend client, with the project in src/wire.ts.
      ["^src/database/", "^src/wire\\.ts$"],
    ),
    ...zone(
      "layout",
      "The layout module (src/layout/) imports nothing from the application, nor protobuf, gRPC or Firebase.",
      { path: "^src/layout/" },
      { path: ["^src/(?!layout/)", "^node_modules/(@bufbuild|@connectrpc|firebase|@firebase)/"] },
    ),

    // Generic controls: the top of src/control/, host/, hooks/, pdf/ and any other folder there that is not a
    // feature's.
    ...zone(
      "control-no-screen",
      "Nothing in src/control/ imports a screen: screens use controls, never the reverse.",
      { path: "^src/control/" },
      { path: "^src/screens/" },
    ),
    ...zone(
      "generic-control-no-message",
      "Generic controls know no protobuf message or generated code: the caller hands them plain data and " +
        "callbacks (a control that builds messages goes in its feature's folder).",
      GENERIC_CONTROL,
      { path: ["^src/generated/", "^node_modules/@bufbuild/", "^src/extensions/(message|timestamp)\\.ts$"] },
    ),
    ...zone(
      "generic-control-no-state-machine",
      "Generic controls use no state machine: the caller hands them data and callbacks (feature controls go in a " +
        "folder of their own).",
      GENERIC_CONTROL,
      { path: ["^src/state_machine/", ...STATE_MACHINES] },
    ),
    ...zone(
      "generic-control-no-backend",
      "Generic controls do not reach the backend: the caller loads the data and hands it over.",
      GENERIC_CONTROL,
      {
        path: [
          "^src/database/",
          "^node_modules/@connectrpc/",
          "^src/platform/grpc_transport",
          "^src/service_context\\.tsx$",
          "^src/extensions/config\\.ts$",
        ],
      },
    ),
    ...zone("generic-control-no-sign-in", "Generic controls know nothing of sign-in.", GENERIC_CONTROL, {
      path: ["^src/login/", "^node_modules/(firebase|@firebase)/"],
    }),
    ...zone(
      "generic-control-no-feature",
      "A generic control imports no feature control or dialog (src/control/entity/, payment/, app_option/, " +
        "node_detail/): the feature builds on the generic ones.",
      GENERIC_CONTROL,
      { path: FEATURE_CONTROLS },
    ),

    // Screens.
    ...zone(
      "screen-to-screen",
      "A screen imports no other screen: the main page opens the tabs, and a view that two screens show has a " +
        "folder of its own (src/screens/journal/).",
      {
        path: "^src/screens/([^/]+)/",
        pathNot: [
          "^src/screens/main_page/",
          // The account tree opens an account's transactions page.
          "^src/screens/account_tree/",
          // The journal opens the statement import.
          "^src/screens/journal/",
        ],
      },
      { path: "^src/screens/[^/]+/", pathNot: ["^src/screens/$1/", SHARED_VIEWS] },
      // A shared view's test renders it in the screens that show it.
      ["^src/screens/(?:income_page|expense_page)/"],
    ),
    ...zone(
      "journal-to-screen",
      "The journal imports of the other screens only the statement import it opens.",
      { path: "^src/screens/journal/" },
      { path: "^src/screens/[^/]+/", pathNot: ["^src/screens/(journal|statement_import)/"] },
      // A shared view's test renders it in the screens that show it.
      ["^src/screens/(?:income_page|expense_page)/"],
    ),
    ...zone(
      "account-tree-to-screen",
      "The account tree imports of the other screens only the transactions page it opens.",
      { path: "^src/screens/account_tree/" },
      {
        path: "^src/screens/[^/]+/",
        pathNot: ["^src/screens/(account_tree|transaction_page)/", SHARED_VIEWS],
      },
    ),

    // The backend, server/.
    {
      name: "server-from-client",
      comment:
        "The backend imports from src/ only the generated code, src/wire.ts and the shared formats " +
        "(src/extensions/format.ts).",
      severity: "error",
      from: { path: "^server/", pathNot: [TEST, "^server/test_support\\.ts$"] },
      to: { path: "^src/", pathNot: ["^src/generated/", "^src/wire\\.ts$", "^src/extensions/format\\.ts$"] },
    },
    {
      name: "server-no-client-ui",
      comment:
        "No backend file, test or test support imports the client's UI (views, controls, layout, .tsx files) or " +
        "React and MUI; a backend test may drive the client's other code against the backend.",
      severity: "error",
      from: { path: "^server/" },
      to: { path: ["^src/(screens|control|layout)/", "^src/.+\\.tsx$", UI_PACKAGES] },
    },
    ...zone(
      "server-layers-wired-by-server",
      "The layers do not import the backend's entry points (server.ts, main.ts): server.ts wires them together.",
      { path: `^server/(${SERVER_FOLDERS})/` },
      { path: "^server/(server|main)\\.ts$" },
    ),
    ...zone(
      "transport-auth-not-below",
      "transport/ and auth/ reach the services, the store and the reports only through the router that " +
        "server.ts hands them.",
      { path: "^server/(transport|auth)/" },
      { path: "^server/(services|store|reports)/" },
    ),
    ...zone(
      "services-reports-through-store",
      "The services and the reports use the store through its interface (store/store.ts) only, and do not " +
        "import transport/.",
      { path: "^server/(services|reports)/" },
      { path: ["^server/transport/", "^server/store/"], pathNot: ["^server/store/store\\.ts$"] },
      // a test may lay out its data (ten thousand entries, sums past 64 bits) in a real store file directly
      ["^server/store/sqlite_store\\.ts$"],
    ),
    ...zone(
      "reports-not-services",
      "The reports' figures and document know nothing of calls: reports/ imports no service and no sign-in check.",
      { path: "^server/reports/" },
      { path: "^server/(services|auth)/" },
    ),
    ...zone(
      "store-not-transport",
      "The store and its thread do not import transport/.",
      { path: "^server/store/" },
      { path: "^server/transport/" },
    ),
    ...zone(
      "push-apart",
      "The push relay (server/push/) is a process of its own: it imports nothing of the backend.",
      { path: "^server/push/" },
      { path: "^server/(?!push/)" },
    ),
    {
      name: "backend-not-push",
      comment: "The backend imports nothing of the push relay (server/push/), a process of its own.",
      severity: "error",
      from: { path: "^server/(?!push/)" },
      to: { path: "^server/push/" },
    },
  ],
  options: {
    // Type-only imports count: a generic control that names a message type knows that message.
    tsPreCompilationDeps: true,
    doNotFollow: { path: "(^|/)node_modules/" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
    },
  },
};
