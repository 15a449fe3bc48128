import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

/**
 * The files a chunk needs before it runs: itself and, in turn, every chunk it imports
 * statically. A chunk's dynamic imports load later, on their own.
 */
export function staticClosure(bundle: Rollup.OutputBundle, fileName: string): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    const chunk = bundle[file];
    if (seen.has(file) || chunk?.type !== 'chunk') return;
    seen.add(file);
    chunk.imports.forEach(visit);
  };
  visit(fileName);
  return [...seen];
}

/**
 * The page's first script is small and imports the app's code only once it has started the
 * reads the first screen waits for. Hinting that code's chunks in the page lets the browser
 * fetch them beside the first script rather than after it has run: one round trip less before
 * the first screen.
 */
export function startChunkPreload(entry: string): Plugin {
  let base = '/';
  return {
    name: 'kestrova:start-chunk-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (bundle === undefined) return html;
        const start = Object.values(bundle).find(
          (item): item is Rollup.OutputChunk =>
            item.type === 'chunk' && (item.facadeModuleId?.endsWith(entry) ?? false),
        );
        // A build of another page (the bench's bare shell) has no such chunk to hint.
        if (start === undefined) return html;
        const tags: HtmlTagDescriptor[] = staticClosure(bundle, start.fileName)
          .filter((file) => !html.includes(file))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head',
          }));
        return { html, tags };
      },
    },
  };
}
