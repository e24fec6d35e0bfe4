import { defineConfig, type HtmlTagDescriptor, type Plugin } from "vite";
import { modernArt } from "./modern-art.ts";
import { viewAliases, viewBuildWarning, viewJsx } from "./view-aliases.ts";

/**
 * The entry starts the app, then imports its view at once; the view's script and style sheets
 * load beside the entry instead of after it, as if the entry imported them statically.
 */
function loadAtStart(modules: readonly string[]): Plugin {
  let base = "/";
  return {
    name: "qel-load-at-start",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const tags: HtmlTagDescriptor[] = [];
        const seen = new Set<string>();
        const visit = (fileName: string): void => {
          const chunk = bundle[fileName];
          if (seen.has(fileName) || chunk?.type !== "chunk") return;
          seen.add(fileName);
          chunk.imports.forEach(visit);
          if (!chunk.isEntry) {
            tags.push({
              tag: "link",
              attrs: { rel: "modulepreload", crossorigin: true, href: base + fileName },
              injectTo: "head",
            });
          }
          for (const css of chunk.viteMetadata?.importedCss ?? []) {
            if (seen.has(css)) continue;
            seen.add(css);
            tags.push({
              tag: "link",
              attrs: { rel: "stylesheet", crossorigin: true, href: base + css },
              injectTo: "head",
            });
          }
        };
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk" || !chunk.isEntry) continue;
          // The entry's own imports and style sheets are in the page already.
          seen.add(chunk.fileName);
          chunk.imports.forEach((name) => seen.add(name));
          for (const css of chunk.viteMetadata?.importedCss ?? []) seen.add(css);
          for (const name of chunk.dynamicImports) {
            const facade = bundle[name]?.type === "chunk" ? bundle[name].facadeModuleId : null;
            if (facade && modules.some((module) => facade.endsWith(module))) visit(name);
          }
        }
        return tags;
      },
    },
  };
}

export default defineConfig({
  plugins: [loadAtStart(["/src/app/mount-app.tsx"]), modernArt()],
  resolve: { alias: viewAliases },
  oxc: { jsx: viewJsx },
  publicDir: false,
  build: {
    outDir: "dist",
    sourcemap: false,
    chunkSizeWarningLimit: 600,
    rolldownOptions: { onwarn: viewBuildWarning },
  },
});
