import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import simpleImportSort from "eslint-plugin-simple-import-sort";
import globals from "globals";
import tseslint from "typescript-eslint";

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
    // The app runs in a browser: no Node built-ins, and it never reaches into the other programs.
    files: ["app/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["node:*"], message: "The app runs in a browser; use app/src/platform." },
            {
              group: ["**/device/**", "**/service/**"],
              message: "The app never imports the host or the service.",
            },
          ],
          paths: ["fs", "path", "os", "http", "http2", "net", "tls", "crypto", "child_process"].map(
            (name) => ({
              name,
              message: "The app runs in a browser; use app/src/platform.",
            }),
          ),
        },
      ],
    },
  },
  {
    // Screens talk to the service only through garpc, never through the generated stub.
    files: ["app/src/{home,auth,settings,chat,map,shop,pay,vendor,demand,call}/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["node:*"], message: "The app runs in a browser; use app/src/platform." },
            {
              group: ["**/device/**", "**/service/**"],
              message: "The app never imports the host or the service.",
            },
            {
              group: ["@connectrpc/*"],
              message: "Screens reach the service only through garpc.",
            },
          ],
        },
      ],
    },
  },
);
