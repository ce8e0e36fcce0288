import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// The layers of src/ (src/README.md maps them). Each group below names what its files may not
// import; a file belongs to exactly one group, since a later block replaces an earlier block's
// rule instead of adding to it. Type-only imports pass everywhere: they vanish from the build and
// tie no code to a layer at run time.

/** The client–server contract: pure modules that both sides load. */
const CONTRACT = ["src/cloud/protocol/**"];
/** The pure core: no browser, network or timer of its own; devices come in through ports. */
const PURE_CORE = ["src/core/**", "src/models/**", "src/editor/**", ...CONTRACT];
/** The services, and the repository that gathers them for the screens. */
const SERVICES = ["src/data/services/**", "src/data/ostrelRepository.ts"];
const TESTS = ["**/*.test.ts", "**/*.test.tsx"];

const cloudOutsideContract = "(^|/)cloud(/(?!protocol/)|$)";
const upward = {
  platform: { regex: "(^|/)platform(/|$)", message: "The platform adapters sit above this layer; take what they offer as a port instead." },
  cloud: {
    regex: cloudOutsideContract,
    message: "The cloud client sits above this layer; only its contract (src/cloud/protocol/) is shared.",
  },
  services: {
    regex: "(^|/)(services(/|$)|ostrelRepository$)",
    message: "The services sit above this layer; pass in what is needed instead.",
  },
  features: { regex: "(^|/)features(/|$)", message: "Screens sit above this layer." },
  app: { regex: "(^|/)app(/|$)", message: "src/app is the composition root; pass settings in instead of reading them from there." },
};

const pureCoreRefuses = [upward.platform, upward.cloud, upward.services, upward.features, upward.app];

function layer(files, restricted, extra = {}) {
  return {
    files,
    ignores: [...TESTS, ...(extra.ignores ?? [])],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        { patterns: restricted.map((pattern) => ({ ...pattern, allowTypeImports: true })) },
      ],
    },
  };
}

const BROWSER_AND_TIMERS = [
  "window",
  "document",
  "localStorage",
  "sessionStorage",
  "fetch",
  "WebSocket",
  "navigator",
  "location",
  "setTimeout",
  "clearTimeout",
  "setInterval",
  "clearInterval",
  "setImmediate",
  "requestAnimationFrame",
  "cancelAnimationFrame",
  "requestIdleCallback",
].map((name) => ({ name, message: `The pure core reaches ${name} only through a port (src/core/ports.ts).` }));

export default tseslint.config(
  { ignores: ["dist/**", "data/**", "node_modules/**", "coverage/**", "test-results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: "module", globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrorsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  layer(PURE_CORE, pureCoreRefuses),
  // The contract's own folder sits inside the cloud client's, which a "../" leads back into.
  layer(CONTRACT, [
    ...pureCoreRefuses,
    { regex: "^\\.\\./(?!\\.\\./)", message: "The contract imports only the pure core, never the cloud client around it." },
  ]),
  { files: PURE_CORE, ignores: TESTS, rules: { "no-restricted-globals": ["error", ...BROWSER_AND_TIMERS] } },
  layer(["src/platform/**"], [upward.cloud, upward.services, upward.features, upward.app]),
  layer(["src/cloud/**"], [upward.platform, upward.services, upward.features, upward.app], { ignores: CONTRACT }),
  layer(SERVICES, [upward.features, upward.app]),
  layer(
    ["src/features/**"],
    [
      { regex: "(^|/)data/services(/|$)", message: "Screens reach the services through the repository (src/data/ostrelRepository.ts)." },
      {
        regex: "(^|/)app/(?!(theme|fonts|startupClock)$)",
        message: "Screens take only the app-wide look and clock from src/app; the rest of it composes them.",
      },
    ],
  ),
  layer(
    ["server/**"],
    [
      {
        regex: "(^|/)src/(?!(core|models|cloud/protocol)/)",
        message: "The server loads from src/ only the contract, the pure core and the models.",
      },
    ],
  ),
);
