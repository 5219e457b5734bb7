import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

const restrict = (files, patterns, message) => ({
  files,
  rules: {
    "no-restricted-imports": ["error", { patterns: [{ group: patterns, message }] }],
  },
});

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "test-output/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-restricted-properties": [
        "error",
        { object: "process", property: "platform", message: "Platform names come from the host layer." },
      ],
    },
  },
  // Layering, one block per folder: the shared contract and the libraries depend on nothing of the
  // app; the bridge runs in the page and sees only the contract and the page-side host types; only the
  // host layer (and the entry point that picks a host) touches a browser or builds a host.
  restrict(
    ["desktop/shared/**", "libs/**"],
    ["**/main/**", "**/host/**", "playwright-core"],
    "desktop/shared and libs import nothing from desktop/main or desktop/host.",
  ),
  restrict(
    ["desktop/bridge/**"],
    ["**/main/**", "**/host/headless/**", "**/host/chromium/**", "**/host/host.js", "playwright-core"],
    "The bridge imports only desktop/shared and the page-side types of the host layer.",
  ),
  {
    ...restrict(
      ["desktop/main/**"],
      ["playwright-core", "**/host/headless/**", "**/host/chromium/**"],
      "Only desktop/host talks to a browser or builds a host implementation.",
    ),
    ignores: ["desktop/main/start/start.ts", "**/*.test.ts"],
  },
  {
    files: ["desktop/host/**"],
    rules: { "no-restricted-properties": "off" },
  },
);
