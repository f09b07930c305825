import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import layers from "./scripts/eslint-layers.mjs";

// The layers of src/, lowest first: a folder may import only from itself and the folders before it.
// Keeping these here means a wrong import arrow fails the test run rather than a review.
const layerOrder = [["core", "helpers"], ["extractors"], ["capture"], ["transfer"], ["service"], ["update"], ["ui"], ["desktop"]];
// The composition roots wire the upper layers together and so may import upward: the service
// process (the daemon and its seams) and the command line's commands. They are named one by one,
// so a new file beside them is held to its layer like any other.
const compositionRoots = ["src/service/daemon.ts", "src/service/daemon-seams.ts", "src/service/cli-commands.ts"];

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
    files: ["src/**/*.ts"],
    plugins: { corvasil: layers },
    rules: { "corvasil/layers": ["error", { layerOrder, roots: compositionRoots, pages: "src/ui/pages" }] },
  },
  {
    // Page code runs in the browser: no Node module and nothing from the service side (types of the
    // records a page reads may come from there; they vanish in the bundle).
    files: ["src/ui/pages/**/*.ts"],
    languageOptions: { globals: { ...globals.browser } },
  },
);
