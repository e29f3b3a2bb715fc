import {
  defineConfig,
  type HtmlTagDescriptor,
  type IndexHtmlTransformContext,
  type Plugin,
} from "vite";

/**
 * Names in index.html what the page will fetch once its script runs, so the browser fetches it
 * alongside the script instead of after it: the map's chunk (loaded with a dynamic import once
 * the link has settled) with its style sheet, and the Inter faces the first text is drawn in.
 */
function preloadMapAndFonts(): Plugin {
  return {
    name: "tramvo:preload-map-and-fonts",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        if (bundle === undefined) return [];
        const tags: HtmlTagDescriptor[] = [];
        const link = (attrs: Record<string, string | boolean>) =>
          tags.push({ tag: "link", attrs, injectTo: "head" });
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk" || !chunk.isDynamicEntry) continue;
          if (!chunk.facadeModuleId?.endsWith("/loaded_map_view.tsx")) continue;
          for (const file of [chunk.fileName, ...chunk.imports]) {
            if (bundle[file]?.type === "chunk" && !isEntryImport(bundle, file)) {
              link({ rel: "modulepreload", href: `./${file}` });
            }
          }
          for (const css of chunk.viteMetadata?.importedCss ?? []) {
            link({ rel: "preload", as: "style", href: `./${css}` });
          }
        }
        for (const asset of Object.values(bundle)) {
          // The badge, the first text on screen, is Cyrillic in weight 600; its ellipsis is latin.
          if (
            asset.type === "asset" &&
            /inter-(cyrillic|latin)-600-normal-.*\.woff2$/.test(asset.fileName)
          ) {
            link({
              rel: "preload",
              as: "font",
              type: "font/woff2",
              crossorigin: true,
              href: `./${asset.fileName}`,
            });
          }
        }
        return tags;
      },
    },
  };
}

type Bundle = NonNullable<IndexHtmlTransformContext["bundle"]>;

/** Whether the entry already loads this chunk, so a preload would only repeat its request. */
function isEntryImport(bundle: Bundle, file: string): boolean {
  return Object.values(bundle).some(
    (c) => c.type === "chunk" && c.isEntry && (c.fileName === file || c.imports.includes(file)),
  );
}

export default defineConfig({
  // Relative URLs let the same build be served from any origin and path.
  base: "./",
  plugins: [preloadMapAndFonts()],
  build: {
    target: "es2022",
    outDir: "dist",
    emptyOutDir: true,
    // Everything ships as a file of our own origin: the served CSP allows no data: fonts or
    // scripts, and the map's worker must be a same-origin script.
    assetsInlineLimit: 0,
    sourcemap: true,
    // The map renderer alone is about a megabyte, in a chunk of its own that loads second.
    chunkSizeWarningLimit: 1500,
  },
});
