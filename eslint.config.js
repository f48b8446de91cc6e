import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import simpleImportSort from "eslint-plugin-simple-import-sort";
import globals from "globals";
import tseslint from "typescript-eslint";

import boundaries from "./scripts/lint/boundaries.js";

// ---- Import boundaries: environments by allow-list ----
//
// Every file belongs to the first environment whose folders hold it. An environment names what it may
// depend on: the environments it imports from, its packages, and whether Node's modules and globals
// exist there. The rule (scripts/lint/boundaries.js) checks static and dynamic imports, re-exports,
// type imports and `require`; a file, a relative target or a package that no list names is refused.
//
// Tests are the integration layer: the client is tested against the real service over the real
// socket and the web platform against a real device host, so the tests of the host, the service and
// shared code may import the programs they talk to (and Node, since Vitest runs them on Node). No
// program imports test code, and nothing but a benchmark reaches into the journeys' harness.

/** Tests and their helpers, under a folder: they run under Vitest on Node and never ship. */
const tests = (dir) => [`${dir}/**/*.test.{ts,tsx}`, `${dir}/**/testing/**`];
const SCREEN_DIRS = "app/src/{home,auth,settings,chat,map,shop,pay,merchant,demand,call}";

// What of shared/ a browser can load: generated code, field-number JSON, input rules, number text,
// operation names, file names, the capability types, archive kinds, vendor limits, audio capability
// types, WAV files, the call socket's frames and history pages. The rest needs Node. A new module of shared/ goes
// into one of the two lists.
const SHARED_BROWSER = [
  "shared/gen/**",
  "shared/{fieldJson,inputRules,numberText,methods,fileName,platform,archiveKind,vendorLimits,audio,wav,callSocket,historyPage}.ts",
];
const SHARED_NODE = [
  "shared/{adminClient,channel,channelRelay,channelTransport,confine,fileChannel,logThrottle,nodeAssignment}.ts",
  "shared/archive/**",
];

const pkg = {
  protobuf: ["@bufbuild/protobuf"],
  connect: ["@connectrpc/connect"],
  connectWeb: ["@connectrpc/connect-web"],
  ui: [
    "react",
    "react-dom",
    "@mui/material",
    "@mui/icons-material",
    "leaflet",
    "qrcode",
    "jsqr",
    "react-image-crop",
    "react-markdown",
    "react-virtuoso",
    "rehype-slug",
    "remark-gfm",
    // The browser builds only: the packages' main entries need Node.
    "csv-parse/browser/esm",
    "mime/lite",
  ],
  nodeRpc: ["@grpc/grpc-js", "@connectrpc/connect-node"],
  database: ["better-sqlite3", "pg"],
  archives: ["tar-stream", "unbzip2-stream", "xz-decompress", "yauzl", "yazl"],
  deviceWeb: ["entities", "htmlparser2", "mime", "ws"],
  testing: ["vitest", "@peculiar/x509", "reflect-metadata"],
  browserDriving: ["playwright-core"],
  build: ["vite", "@vitejs/plugin-react", "sharp"],
  measuring: ["lighthouse", "chrome-launcher"],
  lint: [
    "eslint",
    "@eslint/js",
    "eslint-plugin-react-hooks",
    "eslint-plugin-simple-import-sort",
    "globals",
    "typescript-eslint",
  ],
};
const APP_REFUSAL = "Only the browser loads the app; talk to it through the protocol.";
const SERVICE_REFUSAL = "The service is reached over the secured channel, never imported.";
const TESTS_REFUSAL = "Test helpers are for tests; a program never imports them.";
const BROWSER = { node: false, runsIn: "this code runs in a browser: use the platform capabilities" };
const NODE = { node: true };

const APP = ["app", "app screens", "app client", "app platform", "app helpers", "shared browser-safe"];
const PROGRAMS = [
  ...APP,
  "app tests",
  "app screen tests",
  "shared node",
  "shared tests",
  "device",
  "device tests",
  "service",
  "service settings",
  "service tests",
];
/** Everything the tests of the host, the service and shared code may wire together, but the app. */
const OUTSIDE_APP = PROGRAMS.filter((name) => !name.startsWith("app"));
const NODE_PACKAGES = [
  ...pkg.protobuf,
  ...pkg.connect,
  ...pkg.nodeRpc,
  ...pkg.database,
  ...pkg.archives,
  ...pkg.deviceWeb,
];

const environments = [
  // The app: screens over the client over the platform, helpers below them all. The build
  // configuration beside it runs in Node.
  {
    name: "app build",
    files: ["app/*.ts"],
    ...NODE,
    imports: ["app build", "app helpers"],
    packages: pkg.build,
    refusal: "The build configuration serves the build alone.",
  },
  {
    // Screen tests drive the screens through garpc too: no generated stub.
    name: "app screen tests",
    files: tests(SCREEN_DIRS),
    ...NODE,
    imports: [...APP, "app tests", "app screen tests", "shared node", "shared tests"],
    packages: [...pkg.protobuf, ...pkg.ui, ...pkg.testing],
    refusal: TESTS_REFUSAL,
  },
  {
    // The client runs on the Node test platform of shared/testing, against fakes; the tests that put
    // the real client on the real service live beside the service.
    name: "app tests",
    files: tests("app"),
    ...NODE,
    imports: [...APP, "app tests", "app screen tests", "shared node", "shared tests"],
    packages: [...pkg.protobuf, ...pkg.connect, ...pkg.connectWeb, ...pkg.ui, ...pkg.testing],
    refusal: TESTS_REFUSAL,
  },
  {
    // Screens reach the service only through garpc, never through the generated stub.
    name: "app screens",
    files: [`${SCREEN_DIRS}/**`],
    ...BROWSER,
    imports: APP,
    packages: [...pkg.protobuf, ...pkg.ui],
    refusal: APP_REFUSAL,
    layer: "Screens sit on top: the client, the platform and the helpers never import them.",
  },
  {
    // The client: its operations, state and pushes, over the platform; never a screen.
    name: "app client",
    files: ["app/src/arpc/**"],
    ...BROWSER,
    imports: ["app client", "app platform", "app helpers", "shared browser-safe"],
    // React only for the hooks that bind the client's broadcasts to views.
    packages: [...pkg.protobuf, ...pkg.connect, "react"],
    refusal: APP_REFUSAL,
    layer: "The client sits above the platform and the helpers: they never import it.",
  },
  {
    // The capabilities, the lowest layer with I/O: neither the client nor a screen.
    name: "app platform",
    files: ["app/src/platform/**"],
    ...BROWSER,
    imports: ["app platform", "app helpers", "shared browser-safe"],
    packages: [...pkg.protobuf, ...pkg.connect, ...pkg.connectWeb, ...pkg.ui],
    refusal: APP_REFUSAL,
    layer: "The platform sits below the client and the screens; only the helpers are below it.",
  },
  {
    // Pure helpers, the theme and the service worker, below everything else of the app (the
    // permission helper reads the capability types of the platform).
    name: "app helpers",
    files: ["app/src/{utils,theme,sw}/**"],
    ...BROWSER,
    imports: ["app helpers", "app platform", "shared browser-safe"],
    packages: [...pkg.protobuf, ...pkg.ui],
    refusal: APP_REFUSAL,
  },
  {
    // Start-up, the root view, the navigation stack and the shared UI pieces.
    name: "app",
    files: ["app/src/**"],
    ...BROWSER,
    imports: APP,
    packages: [...pkg.protobuf, ...pkg.ui],
    refusal: APP_REFUSAL,
    layer: "The app's start-up and shared views sit above the client, the platform and the helpers.",
  },

  {
    name: "shared tests",
    files: tests("shared"),
    ...NODE,
    imports: PROGRAMS,
    packages: [...NODE_PACKAGES, ...pkg.testing],
    refusal: TESTS_REFUSAL,
  },
  {
    name: "shared browser-safe",
    files: SHARED_BROWSER,
    node: false,
    runsIn: "the app loads this module too, so it runs in a browser",
    imports: ["shared browser-safe"],
    packages: [...pkg.protobuf, ...pkg.connect],
  },
  {
    name: "shared node",
    files: SHARED_NODE,
    ...NODE,
    imports: ["shared browser-safe", "shared node"],
    packages: [...pkg.protobuf, ...pkg.connect, ...pkg.nodeRpc, ...pkg.archives],
    refusal: "The app may import only the browser-safe modules of shared/.",
    layer: "A browser-safe module imports only browser-safe ones.",
  },

  {
    name: "device tests",
    files: tests("device"),
    ...NODE,
    imports: PROGRAMS,
    packages: [...NODE_PACKAGES, ...pkg.testing],
    refusal: TESTS_REFUSAL,
  },
  {
    name: "device",
    files: ["device/**"],
    ...NODE,
    imports: ["device", "shared browser-safe", "shared node"],
    packages: [...pkg.protobuf, ...pkg.connect, ...pkg.nodeRpc, ...pkg.deviceWeb],
    refusal: "The device host is reached over HTTP, never imported.",
  },

  {
    name: "service tests",
    files: [...tests("service"), "service/testing/**"],
    ...NODE,
    imports: PROGRAMS,
    packages: [...NODE_PACKAGES, ...pkg.testing],
    refusal: TESTS_REFUSAL,
  },
  {
    // The settings own their defaults: the areas read them, never the other way round.
    name: "service settings",
    files: ["service/src/settings.ts"],
    ...NODE,
    imports: ["shared browser-safe"],
    packages: [],
    refusal: SERVICE_REFUSAL,
  },
  {
    name: "service",
    files: ["service/**"],
    ...NODE,
    imports: ["service", "service settings", "shared browser-safe", "shared node"],
    packages: [...pkg.protobuf, ...pkg.connect, ...pkg.nodeRpc, ...pkg.database],
    refusal: SERVICE_REFUSAL,
    layer: "The settings own their defaults: the areas read the settings, never the other way round.",
  },

  {
    // Configuration of the tools, and this rule.
    name: "tooling",
    files: ["*.{js,ts}", "scripts/lint/**"],
    ...NODE,
    imports: ["tooling"],
    packages: [...pkg.lint, "vitest/config"],
    refusal: "The tools' configuration is not a library.",
  },
  {
    name: "script tests",
    files: tests("scripts"),
    ...NODE,
    imports: ["scripts", "script tests", "tooling", ...OUTSIDE_APP],
    packages: [...pkg.lint, ...pkg.testing],
    refusal: TESTS_REFUSAL,
  },
  {
    // Commands start the service and the host; the app is built, never imported.
    name: "scripts",
    files: ["scripts/**"],
    ...NODE,
    imports: ["scripts", "device", "service", "service settings", "shared browser-safe", "shared node"],
    packages: pkg.build,
    refusal: "Scripts are commands, not a library.",
  },
  {
    // Journeys drive the built app in Chromium; they read the service's data only through its tools.
    name: "e2e",
    files: ["e2e/**"],
    ...NODE,
    imports: ["e2e", "scripts", ...OUTSIDE_APP],
    packages: [...NODE_PACKAGES, ...pkg.testing, ...pkg.browserDriving, "qrcode"],
    refusal: "The journeys' harness is for journeys and benchmarks.",
  },
  {
    // Benchmarks measure any piece directly, but never through the tests' files.
    name: "bench",
    files: ["bench/**"],
    ...NODE,
    imports: ["bench", "e2e", "scripts", "app build", ...PROGRAMS],
    packages: [...NODE_PACKAGES, ...pkg.testing, ...pkg.browserDriving, ...pkg.build, ...pkg.measuring],
    refusal: "Benchmarks are not a library.",
  },
  {
    // The fuzz and load suites drive the real programs from outside, as tests do; no program imports them.
    name: "fuzz",
    files: ["fuzz/**"],
    ...NODE,
    imports: ["fuzz", "scripts", ...OUTSIDE_APP],
    packages: [...NODE_PACKAGES, ...pkg.testing],
  },
  {
    name: "load",
    files: ["load/**"],
    ...NODE,
    imports: ["load", "scripts", ...OUTSIDE_APP],
    packages: [...NODE_PACKAGES, ...pkg.testing],
  },
];

export default tseslint.config(
  { ignores: ["node_modules", "shared/gen", "data", "**/dist", ".tmp"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { "simple-import-sort": simpleImportSort },
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "simple-import-sort/imports": "error",
      "simple-import-sort/exports": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["app/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  {
    files: ["**/*.{js,mjs,cjs,jsx,ts,mts,cts,tsx}"],
    plugins: { boundaries },
    rules: { "boundaries/imports": ["error", { root: import.meta.dirname, environments }] },
  },
  {
    // Rules that need the types: promises nobody awaits, promises handed where nothing awaits them,
    // and switches over a union that miss a member.
    files: ["**/*.{ts,tsx}"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": [
        "error",
        { considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
);
