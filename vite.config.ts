import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlib } from "node:zlib";
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rolldown } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/**
 * Names in index.html the Inter faces the first text is drawn in, so the browser fetches them
 * alongside the script instead of after it. The map's chunk is not named: preloaded, its quarter
 * megabyte competed with the page's own first bytes on a slow link and put Lighthouse's first
 * contentful paint back from 1.4 s to 2.8 s; it comes with its dynamic import instead.
 */
function preloadFonts(): Plugin {
  return {
    name: "tramvo:preload-fonts",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        if (bundle === undefined) return [];
        const tags: HtmlTagDescriptor[] = [];
        for (const asset of Object.values(bundle)) {
          // The badge, the first text on screen, is Cyrillic in weight 600; its ellipsis is latin.
          if (
            asset.type === "asset" &&
            /inter-(cyrillic|latin)-600-normal-.*\.woff2$/.test(asset.fileName)
          ) {
            tags.push({
              tag: "link",
              attrs: {
                rel: "preload",
                as: "font",
                type: "font/woff2",
                crossorigin: true,
                href: `./${asset.fileName}`,
              },
              injectTo: "head",
            });
          }
        }
        return tags;
      },
    },
  };
}

/**
 * Names in index.html the real-time client's chunks, which the start script imports dynamically
 * so that their evaluation is a task of its own: preloaded, their bytes come with the start
 * script's instead of after it has run. They are the chunk whose entry is the library's index
 * and the chunks it imports (the wire messages'), and the protobuf runtime's own entry, imported
 * ahead of them. At low priority: at the default, the two took a slow link from the page's first
 * bytes and put Lighthouse's first contentful paint back from 1.3 s to 1.6 s.
 */
function preloadClientLibrary(): Plugin {
  const entry = (bundle: Rolldown.OutputBundle, module: RegExp): Rolldown.OutputChunk => {
    const chunk = Object.values(bundle).find(
      (c): c is Rolldown.OutputChunk =>
        c.type === "chunk" && c.isDynamicEntry && module.test(c.facadeModuleId ?? ""),
    );
    if (chunk === undefined) throw new Error(`the build has no chunk for ${module.source}`);
    return chunk;
  };
  return {
    name: "tramvo:preload-client-library",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        if (bundle === undefined) return [];
        const library = entry(bundle, /\/src\/gyrox\/index\.ts$/);
        const runtime = entry(bundle, /\/src\/gyrox\/proto\/wire_runtime\.ts$/);
        const files = new Set([...runtime.imports, runtime.fileName, ...library.imports]);
        files.add(library.fileName);
        return [...files].map((fileName) => ({
          tag: "link",
          attrs: {
            rel: "modulepreload",
            crossorigin: true,
            fetchpriority: "low",
            href: `./${fileName}`,
          },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

/**
 * Whether V8 is told to compile a chunk whole, ahead of its first run, where it can: while the
 * script streams in, off the main thread. The real-time client and the protobuf runtime under
 * it run nearly every function they have while the link comes up; compiled lazily, each
 * function's first call paid for its compile inside the tasks that build the message
 * registries and open the link. Maplibre's chunk is left lazy, although the same hint took its
 * compiles out of the map's first tasks: compiling all of it first put the first map frame
 * about 120 ms later, and the passenger would see the map later for a main thread freed sooner.
 * The start script stays lazy too: most of it waits for events that may never come.
 */
function compiledWhole(chunk: { isEntry: boolean; moduleIds: readonly string[] }): boolean {
  return (
    !chunk.isEntry &&
    chunk.moduleIds.some((id) => /\/node_modules\/@bufbuild\/protobuf\/|\/src\/gyrox\//.test(id))
  );
}

/**
 * Records the VITE_* settings this build baked in, beside its files, so that `npm start` can tell
 * a dist/ built for another tile host or API from one it can serve as it is (dev/build_check.ts).
 */
function recordSettings(): Plugin {
  let file = "";
  let settings: Record<string, string> = {};
  return {
    name: "tramvo:record-settings",
    apply: "build",
    configResolved(config) {
      file = join(resolve(config.root, config.build.outDir), ".build-settings.json");
      settings = Object.fromEntries(
        Object.entries(config.env)
          .filter(([name]) => name.startsWith("VITE_"))
          .sort(([a], [b]) => a.localeCompare(b)),
      );
    },
    async closeBundle() {
      await writeFile(file, `${JSON.stringify(settings, null, 2)}\n`);
    },
  };
}

/**
 * Writes a Brotli (quality 11) and a gzip sibling beside every text file of the build, as a
 * production host's static compression does; the local stack serves them by Accept-Encoding.
 * Runs last, after every other plugin has written its files.
 */
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "tramvo:precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        const files = (await readdir(outDir, { recursive: true }))
          .filter((name) => /\.(html|js|mjs|css|json|webmanifest|svg|txt)$/.test(name))
          .map((name) => join(outDir, name));
        const br = promisify(brotliCompress);
        const gz = promisify(gzip);
        await Promise.all(
          files.map(async (file) => {
            const bytes = await readFile(file);
            const [b, g] = await Promise.all([
              br(bytes, {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: 11,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                },
              }),
              gz(bytes, { level: 9 }),
            ]);
            await Promise.all([writeFile(`${file}.br`, b), writeFile(`${file}.gz`, g)]);
          }),
        );
      },
    },
  };
}

/**
 * The app is written against React's API and ships Preact's compatibility layer in its place:
 * react-dom alone was about 58 KiB of the 117 KiB gzip the page ran before its map, and nothing
 * the app uses behaves differently. The browser tests' pages are built with the same aliases,
 * so every browser test runs what ships; the unit tests render with React itself.
 */
export const shippedRenderer = [
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/jsx-dev-runtime" },
  { find: /^react$/, replacement: "preact/compat" },
];

export default defineConfig({
  // Relative URLs let the same build be served from any origin and path.
  base: "./",
  resolve: { alias: shippedRenderer },
  plugins: [
    preloadFonts(),
    preloadClientLibrary(),
    VitePWA({
      // The app registers the worker itself, after its start-up; the manifest is public/'s own.
      injectRegister: false,
      manifest: false,
      workbox: {
        // The app shell: everything a start needs, so an installed app opens without a network.
        globPatterns: ["**/*.{html,js,mjs,css,woff2,png,webmanifest}"],
        globIgnores: ["**/*.map", "**/*.br", "**/*.gz"],
        // The map's chunk and its worker are each larger than Workbox's default limit.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: "index.html",
        // Never the token API, the socket's path or the test surface: those must reach the
        // network or fail, never be answered from a cache.
        navigateFallbackDenylist: [/^\/auth\//, /^\/connection\//, /^\/__control\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        sourcemap: false,
      },
    }),
    recordSettings(),
    precompress(),
  ],
  build: {
    target: "es2022",
    outDir: "dist",
    emptyOutDir: true,
    // Everything ships as a file of our own origin: the served CSP allows no data: fonts or
    // scripts, and the map's worker must be a same-origin script.
    assetsInlineLimit: 0,
    // Written for the bundle-size report and for debugging, but not named in the scripts: the
    // local stack serves them only when asked to, as a production host would not at all.
    sourcemap: "hidden",
    // The map renderer alone is about a megabyte, in a chunk of its own that loads second.
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      output: {
        // After minification, which would drop the comment.
        postBanner: (chunk) => (compiledWhole(chunk) ? "//# allFunctionsCalledOnLoad" : ""),
      },
    },
  },
});
