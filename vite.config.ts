import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { compressedCopies } from "./build/compressedCopies.ts";
import { fetchBeforeImport } from "./build/fetchBeforeImport.ts";
import { readBuildSettings, SettingsError } from "./build/settings.ts";

function settingsOrExit() {
  try {
    return readBuildSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Build settings: ${error.message}`);
      // Ends with a short message and a failing status, without a stack trace. Any other error is
      // rethrown below and keeps its trace.
      process.exit(1);
    }
    throw error;
  }
}

/**
 * Runs on import, so vitest.config.ts, which imports this module, needs valid settings as well.
 */
const settings = settingsOrExit();

export default defineConfig({
  base: "./",
  define: {
    __BUILD_SETTINGS__: JSON.stringify(settings),
  },
  plugins: [
    fetchBeforeImport(),
    react(),
    VitePWA({
      injectRegister: false,
      registerType: "prompt",
      includeAssets: ["assets/images/*"],
      manifest: {
        name: "Zintara | Pelomir ",
        short_name: "Zintara",
        description: "Ask Pelomir Zintara a question.",
        start_url: "./",
        scope: "./",
        display: "standalone",
        background_color: "#ffffff",
        theme_color: "#2196f3",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
          {
            src: "icons/maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        // Icons, pictures and the manifest are added by the plugin itself; listing them again
        // would precache one address twice, which the worker refuses.
        globPatterns: ["**/*.{js,css,html}"],
        navigateFallback: "index.html",
        // Pages the service renders itself must reach it.
        navigateFallbackDenylist: [/\.php$/, /^\/outbox/, /^\/reset/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
    compressedCopies(),
  ],
  build: {
    target: "es2022",
    // Lazy parts are fetched before their import (fetchBeforeImport): no modulepreload links.
    modulePreload: { polyfill: false },
    sourcemap: false,
  },
});
