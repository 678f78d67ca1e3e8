import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { precompress } from "./scripts/precompress";

/**
 * The font package's face rules name each file twice, as woff2 and as a woff fallback. Every
 * browser that runs this client reads woff2: without the fallbacks the rules the browser parses
 * after the first paint are a quarter shorter, and the build carries no woff files.
 */
function woff2Only(): Plugin {
  return {
    name: "veldrin-woff2-only",
    enforce: "pre",
    transform(code, id) {
      if (!/@fontsource\/.+\.css$/.test(id)) return null;
      return { code: code.replace(/,\s*url\([^)]+\.woff\) format\('woff'\)/g, ""), map: null };
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    woff2Only(),
    // Installable web app: the service worker caches the app shell so Veldrin starts offline,
    // and never touches the drive server's own addresses (sw-routes.js sends POSTs past it).
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: "script-defer",
      includeAssets: ["icon.svg"],
      manifest: {
        name: "Veldrin",
        short_name: "Veldrin",
        description: "Your own network drive",
        theme_color: "#1976d2",
        background_color: "#ffffff",
        display: "standalone",
        start_url: ".",
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          { src: "icon.svg", sizes: "any", type: "image/svg+xml" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,png,svg}"],
        importScripts: ["sw-routes.js"],
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/^\/api\//, /^\/file\//, /^\/update\//, /^\/bench\//],
        runtimeCaching: [
          {
            // the font comes in many small unicode-range files: keep those the pages actually used
            urlPattern: ({ url }) => url.pathname.endsWith(".woff2") || url.pathname.endsWith(".woff"),
            handler: "CacheFirst",
            options: { cacheName: "fonts", expiration: { maxEntries: 400 } },
          },
        ],
      },
    }),
    precompress(),
  ],
  resolve: {
    alias: [
      {
        // the styled components' rules are inserted as each renders: see the module
        find: /^@emotion\/use-insertion-effect-with-fallbacks$/,
        replacement: fileURLToPath(new URL("./src/main/emotion_insertion.ts", import.meta.url)),
      },
    ],
  },
  build: {
    outDir: "dist",
    chunkSizeWarningLimit: 2000,
    // a font file inside the face rules would be read with them whether a page needs its glyphs or not
    assetsInlineLimit: (file) => (file.endsWith(".woff2") ? false : undefined),
  },
  test: {
    // Tests against real servers and engines await real work; on a busy machine that can take longer
    // than vitest's 5 s default without anything being wrong.
    testTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: { name: "unit", environment: "node", include: ["src/**/*.test.ts"] },
      },
      {
        extends: true,
        test: {
          name: "server",
          environment: "node",
          include: ["server/**/*.test.ts"],
          // PostgreSQL and radosgw, started once for the run when they are installed
          globalSetup: ["server/scaled_engines_setup.ts"],
        },
      },
      {
        extends: true,
        test: { name: "component", environment: "jsdom", include: ["src/**/*.test.tsx"] },
      },
      {
        extends: true,
        test: {
          name: "browser",
          environment: "node",
          include: ["tests/e2e/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
