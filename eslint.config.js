import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { builtinModules } from "node:module";

// The layers of src/, lowest first: a folder may import only from itself and the folders before it.
// Keeping these here means a wrong import arrow fails the test run rather than a review.
const layerOrder = [["core", "helpers"], ["extractors"], ["capture"], ["transfer"], ["service"], ["update"], ["ui"], ["desktop"]];
// The two composition roots wire the upper layers together and so may import upward: the service
// process (the daemon and its seams) and the command line.
const compositionRoots = ["src/service/daemon.ts", "src/service/daemon-seams.ts", "src/service/cli*.ts"];
const nodeBuiltins = builtinModules.flatMap((name) => [name, `${name}/*`]);
const zone = (folders) => ({
  patterns: folders.map((f) => ({
    group: [`**/${f}/*`, `**/${f}`],
    message: `this layer must not import from src/${f}`,
  })),
});
const layerZones = layerOrder.slice(0, -1).map((folders, at) => ({
  files: folders.map((f) => `src/${f}/**/*.ts`),
  ignores: [...compositionRoots, "src/ui/pages/**"],
  rules: { "no-restricted-imports": ["error", zone(layerOrder.slice(at + 1).flat())] },
}));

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
  ...layerZones,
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
