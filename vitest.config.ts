/*
 * Splits the tests into four projects on top of the app's Vite config, which each one inherits
 * through "extends". Under src the file ending decides the environment: .test.ts runs in Node,
 * .test.tsx in jsdom with the DOM setup file. The server and e2e projects run a global setup first
 * and have longer timeouts, and e2e files run one after another.
 */
import { defineConfig, mergeConfig } from "vitest/config";
import viteConfig from "./vite.config.ts";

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
        {
          extends: true,
          test: {
            name: "e2e",
            environment: "node",
            include: ["e2e/**/*.test.ts"],
            globalSetup: ["./e2e/global-setup.ts"],
            fileParallelism: false,
            testTimeout: 60_000,
            hookTimeout: 120_000,
          },
        },
      ],
    },
  }),
);
