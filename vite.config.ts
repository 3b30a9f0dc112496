import { resolve } from "node:path";
import preact from "@preact/preset-vite";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "./gateway/src/http/encodings";

/** The app's colours, as in src/styles.css: the buttons' blue and the light page. */
const THEME = "#0b3d91";
const BACKGROUND = "#ffffff";

/** The menu entries a long press on the home-screen icon offers; `abrir` names the screen to open. */
const SHORTCUTS = [
  ["Pontos próximos", "pontos"],
  ["Favoritos", "vfavoritos"],
  ["Ir para", "destino"],
] as const;

/**
 * Brotli and gzip copies of the build beside its files (file.br, file.gz), for the gateway to serve as they
 * are; last of all, once the service worker is written.
 */
function precompressed(): Plugin {
  let outDir = "dist";
  return {
    name: "ondimo:precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        const { files, bytes, brBytes, gzipBytes } = await precompress(outDir);
        const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
        this.environment.logger.info(
          `precompressed ${files} files, ${kb(bytes)}: brotli ${kb(brBytes)}, gzip ${kb(gzipBytes)}`,
        );
      },
    },
  };
}

export default defineConfig({
  plugins: [
    preact(),
    VitePWA({
      // The page registers the worker itself (src/platform/web/serviceworker.ts).
      injectRegister: null,
      registerType: "prompt",
      // Icons made from the logo at build time: 64/192/512 px, a maskable 512 px on the logo's own blue,
      // the Apple touch icon and favicon.ico.
      pwaAssets: {
        image: "assets/logo.svg",
        preset: {
          transparent: { sizes: [64, 192, 512], favicons: [[48, "favicon.ico"]] },
          maskable: { sizes: [512], padding: 0.3, resizeOptions: { background: THEME } },
          apple: { sizes: [180], padding: 0.3, resizeOptions: { background: THEME } },
        },
        includeHtmlHeadLinks: true,
        injectThemeColor: false,
      },
      manifest: {
        id: "/",
        name: "Ondimo Acessibilidade",
        short_name: "Ondimo",
        description:
          "Pontos de ônibus, previsões de chegada e acompanhamento de viagem por voz, para passageiros cegos e com baixa visão.",
        lang: "pt-BR",
        dir: "ltr",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: THEME,
        background_color: BACKGROUND,
        categories: ["navigation", "travel", "accessibility"],
        shortcuts: SHORTCUTS.map(([name, screen]) => ({
          name,
          short_name: name,
          url: `/?abrir=${screen}`,
          icons: [{ src: "/pwa-192x192.png", sizes: "192x192", type: "image/png" }],
        })),
      },
      // The worker is the app's own source (src/sw.ts): the precache list below is injected into it,
      // and it keeps the update rules (no skipWaiting, no clientsClaim) and adds the push alerts.
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      injectManifest: {
        // The shell, every screen chunk, the icons, the short sound and the tick. The legacy database's
        // code and its .wasm are left out: only a phone with favourites of an earlier version fetches them.
        globPatterns: ["**/*.{html,js,css,svg,png,ico,mp3,wav}"],
        globIgnores: ["**/sqljs-*.js", "**/*.wasm", ".vite/**", "sw.js"],
      },
    }),
    precompressed(),
  ],
  publicDir: "assets",
  build: {
    outDir: "dist",
    // Phones of the last five years run ES2022 natively: class fields stay as written, not helpers.
    target: "es2022",
    // A browser without module preloading only misses the hint (the screens are prefetched when idle);
    // the polyfill would cost every phone first-load bytes. A screen's own chunk is left out of the
    // files preloaded with it: its import fetches it at that very moment, and the list of every
    // screen's files is part of the first load.
    modulePreload: { polyfill: false, resolveDependencies: (file, deps) => deps.filter((dep) => dep !== file) },
    sourcemap: false,
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          includeDependenciesRecursively: false,
          // The view kit's pieces that only the other screens use, as one chunk: one file for the
          // menu to name and prefetch instead of one per piece. The list of buttons is in the menu.
          groups: [{ name: "kit", test: /src[\\/]host[\\/]kit[\\/](?!buttonlist[\\/]buttonlist\.tsx)/ }],
        },
      },
    },
  },
  server: { port: 5173 },
});
