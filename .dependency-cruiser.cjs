// Import directions between the layers (see docs/architecture.md); `npm test` runs this
// before the tests, so a forbidden import fails the run instead of waiting for a review.
const features = "^src/(chat|account)/";

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "A cycle ties its modules into one layer; break it by moving the shared part down.",
      from: {},
      to: { circular: true },
    },
    {
      name: "not-resolvable",
      severity: "error",
      comment: "An import the checker cannot follow would hide its direction.",
      from: {},
      // Vite's plugins serve `virtual:` modules at build time; there is no file to follow.
      to: { couldNotResolve: true, pathNot: "^virtual:" },
    },
    {
      name: "protocol-imports-nothing-of-ours",
      severity: "error",
      comment: "The wire format is shared by client and service; it depends on no other code.",
      from: { path: "^src/protocol/" },
      to: { path: "^(src|server|scripts|build|e2e|bench)/", pathNot: "^src/protocol/" },
    },
    {
      name: "platform-imports-only-protocol",
      severity: "error",
      comment: "Browser services sit below everything but the wire format.",
      from: { path: "^src/platform/" },
      to: { path: "^src/", pathNot: "^src/(platform|protocol)/" },
    },
    {
      name: "service-imports-platform-and-protocol",
      severity: "error",
      comment: "The service client shows nothing, so it needs no UI machinery or feature.",
      from: { path: "^src/service/" },
      to: { path: "^src/", pathNot: "^src/(service|platform|protocol)/" },
    },
    {
      name: "chat-view-imports-no-platform",
      severity: "error",
      comment: "The chat view is handed its previewer and launcher; it reaches no browser service.",
      from: { path: "^src/chat/view/" },
      to: { path: "^src/platform/" },
    },
    {
      name: "lib-imports-no-feature",
      severity: "error",
      comment: "Shared UI machinery is used by the features and the app, never the other way.",
      from: { path: "^src/lib/" },
      to: { path: "^src/(chat|account|app)/" },
    },
    {
      name: "features-never-import-each-other",
      severity: "error",
      comment: "What two features share belongs in lib; what joins them belongs in app.",
      from: { path: "^src/(chat|account)/" },
      to: { path: features, pathNot: "^src/$1/" },
    },
    {
      name: "only-app-imports-features",
      severity: "error",
      comment: "The app is the composition root; lower layers reach features through it.",
      from: { path: "^src/", pathNot: "^src/(app|chat|account)/" },
      to: { path: features },
    },
    {
      name: "nothing-imports-app",
      severity: "error",
      comment: "The composition root is the top: nothing in the client imports it.",
      from: { path: "^src/", pathNot: "^src/app/" },
      to: { path: "^src/app/" },
    },
    {
      name: "production-imports-no-testing",
      severity: "error",
      comment: "Fakes and test helpers live in testing/ folders and never ship.",
      from: { path: "^(src|server|scripts|build)/", pathNot: "(^|/)testing/|\\.test\\.tsx?$" },
      to: { path: "(^|/)testing/" },
    },
    {
      name: "server-imports-only-protocol",
      severity: "error",
      comment: "The service shares the wire format with the client, and nothing else of it.",
      from: { path: "^server/" },
      to: { path: "^src/", pathNot: "^src/protocol/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)(node_modules|dist[^/]*|data|\\.tmp)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".tsx", ".js", ".mjs", ".cjs", ".d.ts"],
      mainFields: ["module", "main", "types", "typings"],
    },
    skipAnalysisNotInRules: true,
  },
};
