import { defineConfig, mergeConfig, type TestProjectInlineConfiguration } from "vitest/config";
import viteConfig from "./vite.config.ts";

/** The browser suite in one engine Playwright drives; the engines' projects run side by side. */
function browserSuite(engine: "chromium" | "firefox"): TestProjectInlineConfiguration {
  return {
    extends: true,
    test: {
      name: engine === "chromium" ? "e2e" : `e2e-${engine}`,
      environment: "node",
      include: ["e2e/**/*.test.ts"],
      exclude: [
        "e2e/webkit/**",
        // These test `npm start` in a clone of the project, the same whatever the engine: they
        // run once, with the Chromium suite.
        ...(engine === "chromium" ? [] : ["e2e/npmSignals.test.ts", "e2e/twoStarts.test.ts"]),
      ],
      env: { E2E_ENGINE: engine },
      globalSetup: ["./e2e/global-setup.ts"],
      fileParallelism: false,
      testTimeout: 60_000,
      hookTimeout: 120_000,
    },
  };
}

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: "unit",
            environment: "node",
            include: ["src/**/*.test.ts", "build/**/*.test.ts"],
          },
        },
        {
          extends: true,
          test: {
            name: "dom",
            environment: "jsdom",
            include: ["src/**/*.test.tsx"],
            setupFiles: ["./src/testing/domSetup.ts"],
            testTimeout: 20_000,
          },
        },
        {
          extends: true,
          test: {
            name: "server",
            environment: "node",
            include: ["server/**/*.test.ts"],
            globalSetup: ["./server/src/testing/postgresSetup.ts"],
            testTimeout: 30_000,
          },
        },
        browserSuite("chromium"),
        browserSuite("firefox"),
        {
          extends: true,
          test: {
            // WebKitGTK over classic WebDriver: the journeys, in a suite of its own.
            name: "e2e-webkit",
            environment: "node",
            include: ["e2e/webkit/**/*.test.ts"],
            globalSetup: ["./e2e/global-setup.ts", "./e2e/webkit/global-setup.ts"],
            fileParallelism: false,
            testTimeout: 180_000,
            hookTimeout: 120_000,
          },
        },
      ],
    },
  }),
);
