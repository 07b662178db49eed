import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { firstScreenChunks } from "./scripts/first_screen_chunks.ts";
import { prerenderFirstScreen } from "./scripts/prerender_first_screen.ts";

/** The modules a signed-in start runs before its first books are shown (src/my_app.tsx loads them). */
const SIGNED_IN_START = /\/src\/(?:signed_in_root|screens\/account_tree\/account_tree_view)\.tsx$/;

/**
 * Notes what the index page loads before its first screen (the entry chunk, the chunks it imports statically,
 * and their style sheets) and what a signed-in start runs before its first books. Only these are precached;
 * everything fetched later is cached when first used.
 */
function shellFiles(): Plugin & { files: Set<string> } {
  const files = new Set<string>();
  return {
    name: "tallyra-shell-files",
    files,
    generateBundle(_options, bundle) {
      files.clear();
      const starts = Object.values(bundle).filter(
        (c) => c.type === "chunk" && (c.isEntry || SIGNED_IN_START.test(c.facadeModuleId ?? "")),
      );
      const pending = starts.map((c) => c.fileName);
      for (let name = pending.pop(); name !== undefined; name = pending.pop()) {
        const chunk = bundle[name];
        if (files.has(name) || chunk?.type !== "chunk") continue;
        files.add(name);
        for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
        pending.push(...chunk.imports);
      }
    },
  };
}

const shell = shellFiles();
const firstScreenCode = firstScreenChunks();
// The faces the waiting and login screens use; the others are fetched (and cached) when text needs them.
const FIRST_SCREEN_FONTS = /^assets\/roboto-latin-(400|500)-normal-[\w-]+\.woff2$/;

export default defineConfig({
  plugins: [
    react(),
    shell,
    firstScreenCode.plugin,
    prerenderFirstScreen(),
    VitePWA({
      registerType: "autoUpdate",
      includeAssets: ["icon.svg"],
      manifest: {
        name: "Tallyra",
        short_name: "Tallyra",
        description: "Bookkeeping for small businesses",
        theme_color: "#1f6f5c",
        background_color: "#ffffff",
        display: "standalone",
        start_url: "/",
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any maskable" },
        ],
      },
      workbox: {
        // The app shell only, with the main page's frame and first tab: the other pages behind sign-in, the PDF
        // engine with its worker and the other fonts are cached when first used (hashed names: a cached copy
        // never goes stale).
        globPatterns: ["**/*.{js,css,html,woff2}"],
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.filter(
              (e) => !e.url.startsWith("assets/") || shell.files.has(e.url) || FIRST_SCREEN_FONTS.test(e.url),
            ),
            warnings: [],
          }),
        ],
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith("/assets/"),
            handler: "CacheFirst",
            options: { cacheName: "tallyra-assets", expiration: { maxEntries: 200 } },
          },
        ],
      },
    }),
  ],
  server: { port: 8080, host: true },
  preview: { port: 8080, host: true },
  // The manifest tells what the index page loads first (the build checks and the benchmark read it).
  build: {
    target: "es2022",
    chunkSizeWarningLimit: 2048,
    manifest: true,
    rolldownOptions: {
      output: { codeSplitting: { groups: firstScreenCode.groups } },
    },
  },
  test: {
    globalSetup: ["./scripts/vitest_global_setup.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts"],
        },
      },
      {
        // the services' and the reports' tests once more with the books in PostgreSQL (test_support.ts)
        extends: true,
        test: {
          name: "postgres",
          environment: "node",
          include: ["server/services/**/*.test.ts", "server/reports/**/*.test.ts"],
          env: { TALLYRA_TEST_STORE: "postgres" },
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["./scripts/vitest_dom_setup.ts"],
        },
      },
    ],
  },
});
