import { builtinModules } from "node:module";

import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import simpleImportSort from "eslint-plugin-simple-import-sort";
import globals from "globals";
import tseslint from "typescript-eslint";

// ---- Import boundaries between the programs ----
//
// Each file gets exactly one `no-restricted-imports` setting, built here from the restrictions that
// apply to it: a later config block naming the same rule replaces the earlier one's options instead of
// adding to them, so the restrictions are composed in code rather than spread over blocks.
//
// Imports are matched as written. A relative import that climbs (`../`) into a top-level program folder
// is an import of that program; the programs' own folders never reuse those names.

const TS = "**/*.{ts,tsx}";
/** Tests and their helpers: they run under Vitest on Node and never ship in a program. */
const TEST_FILES = ["**/*.test.{ts,tsx}", "**/testing/**/*.{ts,tsx}"];
const SCREEN_DIRS = "app/src/{home,auth,settings,chat,map,shop,pay,merchant,demand,call}";
const SCREENS = `${SCREEN_DIRS}/**/*.{ts,tsx}`;

/** A restriction on the imports of another program's folder. */
function program(name, message) {
  return { regex: `^(\\.\\./)+${name}(/|$)`, message };
}

const nodeBuiltins = {
  paths: builtinModules
    .filter((name) => !name.startsWith("_"))
    .map((name) => ({ name, message: "The app runs in a browser; use the platform capabilities." })),
  patterns: [
    { regex: "^node:", message: "The app runs in a browser; use the platform capabilities." },
    {
      // Node-only packages: the transport, the service's database, the Node side of Connect.
      regex: "^(@grpc/|@connectrpc/connect-node$|better-sqlite3$)",
      message: "The app runs in a browser; this package needs Node.",
    },
  ],
};

const r = {
  nodeBuiltins,
  noApp: { patterns: [program("app", "Only the browser loads the app; talk to it through the protocol.")] },
  noDevice: { patterns: [program("device", "The device host is reached over HTTP, never imported.")] },
  noService: {
    patterns: [program("service", "The service is reached over the secured channel, never imported.")],
  },
  noScripts: { patterns: [program("scripts", "Scripts are commands, not a library.")] },
  noE2e: { patterns: [program("e2e", "The journeys' harness is for journeys and benchmarks.")] },
  noBench: { patterns: [program("bench", "Benchmarks are not a library.")] },
  noTestCode: {
    patterns: [
      {
        regex: "(^|/)testing/|\\.test(\\.[jt]sx?)?$",
        message: "Test helpers are for tests; a program never imports them.",
      },
    ],
  },
  // What of shared/ a browser can load: generated code, field-number JSON, input rules, number text,
  // operation names, file names, the capability types, archive kinds, vendor limits, audio capability types and
  // WAV files. The rest (channel, admin client, path confinement, Node test platform) needs Node.
  browserSafeShared: {
    patterns: [
      {
        regex:
          "^(\\.\\./)+shared/(?!(gen/[\\w.-]+|fieldJson|inputRules|numberText|methods|fileName|platform|archiveKind|vendorLimits|audio|wav|callSocket)\\.js$)",
        message: "The app may import only the browser-safe modules of shared/.",
      },
    ],
  },
  noStub: {
    patterns: [{ regex: "^@connectrpc/", message: "Screens reach the service only through garpc." }],
  },
};

function restrictImports(...restrictions) {
  return {
    "no-restricted-imports": [
      "error",
      {
        paths: restrictions.flatMap((x) => x.paths ?? []),
        patterns: restrictions.flatMap((x) => x.patterns ?? []),
      },
    ],
  };
}

// What each program may import. Tests are the integration layer: the client is tested against the
// real service over the real socket and the web platform against a real device host, so a program's
// tests may import the programs it talks to (and Node built-ins, since Vitest runs them on Node). They
// still never import tooling (scripts, journeys, benchmarks), and no program imports test code.
const boundaries = [
  {
    // The browser app: no Node, no other program, only the browser-safe part of shared/. (The build
    // configuration, app/vite.config.ts, runs in Node and says so where it imports Node.)
    files: ["app/**/*.{ts,tsx}"],
    ignores: [...TEST_FILES, SCREENS],
    rules: restrictImports(
      r.nodeBuiltins,
      r.noDevice,
      r.noService,
      r.noScripts,
      r.noE2e,
      r.noBench,
      r.browserSafeShared,
      r.noTestCode,
    ),
  },
  {
    // Screens also never use the generated stub: they go through garpc.
    files: [SCREENS],
    ignores: TEST_FILES,
    rules: restrictImports(
      r.nodeBuiltins,
      r.noDevice,
      r.noService,
      r.noScripts,
      r.noE2e,
      r.noBench,
      r.browserSafeShared,
      r.noTestCode,
      r.noStub,
    ),
  },
  {
    // The app's tests run the client on the Node test platform of shared/testing, against fakes; the
    // tests that put the real client on the real service live beside the service. So the app's own
    // tests never reach into the host's or the service's code.
    files: TEST_FILES.map((p) => `app/${p}`),
    ignores: [SCREENS],
    rules: restrictImports(r.noDevice, r.noService, r.noScripts, r.noE2e, r.noBench),
  },
  {
    // Screen tests drive screens through garpc too.
    files: TEST_FILES.map((p) => `${SCREEN_DIRS}/${p}`),
    rules: restrictImports(r.noDevice, r.noService, r.noScripts, r.noE2e, r.noBench, r.noStub),
  },
  {
    files: ["device/**/*.{ts,tsx}"],
    ignores: TEST_FILES,
    rules: restrictImports(r.noApp, r.noService, r.noScripts, r.noE2e, r.noBench, r.noTestCode),
  },
  {
    files: ["service/**/*.{ts,tsx}"],
    ignores: TEST_FILES,
    rules: restrictImports(r.noApp, r.noDevice, r.noScripts, r.noE2e, r.noBench, r.noTestCode),
  },
  {
    files: ["shared/**/*.{ts,tsx}"],
    ignores: TEST_FILES,
    rules: restrictImports(r.noApp, r.noDevice, r.noService, r.noScripts, r.noE2e, r.noBench, r.noTestCode),
  },
  {
    // Tests of the host, the service and shared code may wire the real pieces together.
    files: ["device", "service", "shared"].flatMap((dir) => TEST_FILES.map((p) => `${dir}/${p}`)),
    rules: restrictImports(r.noScripts, r.noE2e, r.noBench),
  },
  {
    // Commands start the service and the host; the app is built, never imported.
    files: ["scripts/**/*.{ts,tsx}"],
    ignores: TEST_FILES,
    rules: restrictImports(r.noApp, r.noE2e, r.noBench, r.noTestCode),
  },
  {
    files: TEST_FILES.map((p) => `scripts/${p}`),
    rules: restrictImports(r.noApp, r.noE2e, r.noBench),
  },
  {
    // Journeys drive the built app in Chromium; they read the service's data only through its tools.
    files: ["e2e/**/*.{ts,tsx}"],
    rules: restrictImports(r.noApp, r.noBench),
  },
  {
    // Benchmarks measure any piece directly, but never through the tests' files.
    files: ["bench/**/*.{ts,tsx}"],
    rules: restrictImports({
      patterns: [{ regex: "\\.test(\\.[jt]sx?)?$", message: "Benchmarks do not import tests." }],
    }),
  },
  {
    // The fuzz and load suites drive the real programs from outside, as tests do; no program imports them.
    files: ["{fuzz,load}/**/*.{ts,tsx}"],
    rules: restrictImports(r.noApp, r.noBench, r.noE2e),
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
  ...boundaries,
  {
    // Rules that need the types: promises nobody awaits, promises handed where nothing awaits them,
    // and switches over a union that miss a member.
    files: [TS],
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
