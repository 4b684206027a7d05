import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

export default tseslint.config(
  {
    ignores: ["**/node_modules/**", "dist/**", "app/out/**", "test-artifacts/**", ".brivane/**", "coverage/**"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/no-explicit-any": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    // The reported platform is an option of the Node implementation so that the macOS and Windows
    // branches run here too; everything else takes it from the port.
    files: ["app/src/**/*.ts"],
    ignores: ["app/src/platform/node/**"],
    rules: {
      "no-restricted-properties": [
        "error",
        { object: "process", property: "platform", message: "Take the platform from the port (app.platform)." },
        { object: "os", property: "platform", message: "Take the platform from the port (app.platform)." },
      ],
      "no-restricted-syntax": [
        "error",
        {
          selector: "ImportDeclaration[source.value=/^(node:)?os$/] > ImportSpecifier[imported.name='platform']",
          message: "Take the platform from the port (app.platform).",
        },
      ],
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/platform/node/**", "**/platform/node"],
              message: "Only the entry file chooses the Node implementation.",
            },
            { group: ["playwright-core"], message: "Only the Node implementation drives Chromium." },
          ],
        },
      ],
    },
  },
  {
    // The stand-ins play outside peers: they speak the contracts and share no code with the app.
    files: ["stand-ins/**/*.{ts,mjs,js}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/app/src/**", "brivane", "brivane/**"], message: "Stand-ins share no code with the app." },
          ],
        },
      ],
    },
  },
  {
    files: ["stand-ins/web/**/*.js"],
    languageOptions: { globals: { ...globals.browser } },
  },
);
