import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

/** Restricted imports, each with the reason a reader gets. */
const NODE_IMPLEMENTATION = {
  group: ["**/platform/node/**", "**/platform/node"],
  message: "Only the entry file chooses the Node implementation.",
};
const SHELL_BINDING = {
  group: ["**/platform/electron/**", "**/platform/electron"],
  message: "Only the real shell's entry chooses its binding.",
};
const PLAYWRIGHT = { group: ["playwright-core"], message: "Only the Node implementation drives Chromium." };
/** The real shell's own packages: under plain Node they throw at load, so nothing else may reach them. */
const SHELL_PACKAGES = {
  group: ["electron", "electron/**", "electron-updater", "electron-updater/**"],
  message: "Only the shell's binding (app/src/platform/electron/) and its entry (app/src/main.ts) import the shell.",
};
const restrictedImports = (...patterns) => ["error", { patterns }];
/** The same, for loads that the import rule does not see: `import(...)` and `require(...)` (`\u002F` is a slash). */
const SHELL_PACKAGE_NAME = "/^electron(-updater)?(\\u002F|$)/";
const SHELL_PACKAGE_LOADS = [
  { selector: `ImportExpression[source.value=${SHELL_PACKAGE_NAME}]`, message: SHELL_PACKAGES.message },
  {
    selector: `CallExpression[callee.name='require'][arguments.0.value=${SHELL_PACKAGE_NAME}]`,
    message: SHELL_PACKAGES.message,
  },
];
const SHELL_BINDING_LOAD = {
  selector: "ImportExpression[source.value=/platform\\u002Felectron(\\u002F|$)/]",
  message: SHELL_BINDING.message,
};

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
    ignores: ["app/src/platform/node/**", "app/src/platform/electron/**"],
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
        ...SHELL_PACKAGE_LOADS,
        SHELL_BINDING_LOAD,
      ],
    },
  },
  {
    // Everything outside the app's sources (tests, scripts, tools) reaches the shell only through the port.
    files: ["**/*.{ts,mts,js,mjs}"],
    ignores: ["app/src/**"],
    rules: {
      "no-restricted-imports": restrictedImports(SHELL_PACKAGES),
      "no-restricted-syntax": ["error", ...SHELL_PACKAGE_LOADS, SHELL_BINDING_LOAD],
    },
  },
  {
    files: ["app/src/**/*.ts"],
    rules: {
      "no-restricted-imports": restrictedImports(NODE_IMPLEMENTATION, SHELL_BINDING, PLAYWRIGHT, SHELL_PACKAGES),
    },
  },
  {
    // The real shell's entry imports the shell to tell whether it runs inside it; it chooses the binding as
    // `main-node.ts` chooses the Node implementation, with a marked exception.
    files: ["app/src/main.ts"],
    rules: { "no-restricted-imports": restrictedImports(NODE_IMPLEMENTATION, SHELL_BINDING, PLAYWRIGHT) },
  },
  {
    // The binding: the shell's packages are its own; the Node implementation is not.
    files: ["app/src/platform/electron/**/*.ts"],
    rules: {
      "no-restricted-imports": restrictedImports(
        { ...NODE_IMPLEMENTATION, group: [...NODE_IMPLEMENTATION.group, "../node", "../node/**"] },
        PLAYWRIGHT,
      ),
    },
  },
  {
    // The Node implementation shares nothing with the binding but the port.
    files: ["app/src/platform/node/**/*.ts"],
    rules: {
      "no-restricted-imports": restrictedImports(
        { ...SHELL_BINDING, group: [...SHELL_BINDING.group, "../electron", "../electron/**"] },
        SHELL_PACKAGES,
      ),
    },
  },
  {
    // The stand-ins play outside peers: they speak the contracts and share no code with the app.
    files: ["stand-ins/**/*.{ts,mjs,js}"],
    rules: {
      "no-restricted-imports": restrictedImports(
        { group: ["**/app/src/**", "brivane", "brivane/**"], message: "Stand-ins share no code with the app." },
        SHELL_PACKAGES,
      ),
    },
  },
  {
    files: ["stand-ins/web/**/*.js"],
    languageOptions: { globals: { ...globals.browser } },
  },
);
