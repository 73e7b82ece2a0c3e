// Lint for the TypeScript sources: type-checked rules for the faults this
// event- and promise-heavy code is prone to (a floating or misused promise is
// an unhandled rejection waiting to happen), unused values, switches that miss
// a member of a union, and type-only imports said as such.
//
// The layers' packages and plain global reads are said here too, as core
// import and global rules built from the layer table (scripts/layer-lint.mjs);
// for them the app's JavaScript files are read as well.
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";
import { layerLintBlocks } from "./scripts/layer-lint.mjs";

export default tseslint.config(
  {
    // The last match wins: built and installed files stay out past the app's own JavaScript.
    ignores: ["**/*.js", "**/*.mjs", "**/*.cjs", "!apps/**/*.{js,mjs,cjs}", "**/dist/**", "**/node_modules/**"],
  },
  {
    // The app's files that are not type-checked TypeScript, read for the layer rules only.
    files: ["apps/**/*.{mts,cts,js,jsx,mjs,cjs}"],
    languageOptions: { parser: tseslint.parser },
    linterOptions: { reportUnusedDisableDirectives: "error" },
  },
  {
    files: ["apps/**/*.{ts,tsx}", "test/**/*.{ts,tsx}"],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    linterOptions: {
      reportUnusedDisableDirectives: "error",
    },
    plugins: {
      "@typescript-eslint": tseslint.plugin,
    },
    // Core's no-control-regex is not run: matching control characters is on
    // purpose here, where text from outside is stripped of them in many places.
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        {
          args: "after-used",
          argsIgnorePattern: "^_",
          caughtErrors: "all",
          caughtErrorsIgnorePattern: "^_",
          destructuredArrayIgnorePattern: "^_",
          varsIgnorePattern: "^_",
          ignoreRestSiblings: true,
        },
      ],
      "@typescript-eslint/switch-exhaustiveness-check": [
        "error",
        {
          considerDefaultExhaustiveForUnions: true,
          requireDefaultForNonUnion: false,
        },
      ],
      "@typescript-eslint/consistent-type-imports": [
        "error",
        // `typeof import("…")` stays allowed: it is how a module loaded lazily
        // (or mocked in a test) is typed without loading it up front.
        { prefer: "type-imports", fixStyle: "separate-type-imports", disallowTypeAnnotations: false },
      ],
    },
  },
  {
    files: ["apps/desktop/renderer/**/*.{ts,tsx}"],
    plugins: {
      "react-hooks": reactHooks,
    },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      // An effect meant to run once or on some changes says so with a ref or a
      // stable callback, never by leaving a value it reads out of its list.
      "react-hooks/exhaustive-deps": "error",
    },
  },
  ...layerLintBlocks(),
);
