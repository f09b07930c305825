import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { builtinModules } from "node:module";

// Which folders of src/ each layer may not reach into. Keeping these here means
// a wrong import arrow fails the test run rather than a review.
const upperLayers = ["capture", "service", "ui", "transfer", "desktop", "update"];
const nodeBuiltins = builtinModules.flatMap((name) => [name, `${name}/*`]);
const zone = (folders) => ({
  patterns: folders.map((f) => ({
    group: [`**/${f}/*`, `**/${f}`],
    message: `this layer must not import from src/${f}`,
  })),
});

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  {
    files: ["src/core/**/*.ts", "src/helpers/**/*.ts"],
    rules: { "no-restricted-imports": ["error", zone(["extractors", ...upperLayers])] },
  },
  {
    files: ["src/extractors/**/*.ts"],
    rules: { "no-restricted-imports": ["error", zone(["capture", ...upperLayers.slice(1)])] },
  },
  {
    files: ["src/capture/**/*.ts"],
    rules: { "no-restricted-imports": ["error", zone(upperLayers.slice(1))] },
  },
  {
    // Page code runs in the browser: no Node module and nothing from the service side.
    files: ["src/ui/pages/**/*.ts"],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["node:*", ...nodeBuiltins], message: "page code runs in the browser and may not import Node modules" },
            // Types of the records a page reads may come from the service side; they vanish in the bundle.
            { group: ["../../*", "../../../*"], message: "page code may import only from src/ui/pages", allowTypeImports: true },
          ],
        },
      ],
    },
  },
);
