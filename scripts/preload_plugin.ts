// Build plugin: the page's HTML asks at once for what the first screen draws with, instead
// of the entry finding out once it has run. The first screen's code is a dynamic import of
// the entry (the services start while it loads), so without this its chunks are requested
// only after the entry is fetched and evaluated; and web fonts are requested only by the
// first layout that uses them, which then lays the text out twice (fallback, then the font).
import type { HtmlTagDescriptor, Plugin } from 'vite';

export interface PreloadOptions {
  /** The module whose chunk, with every chunk it imports statically, the first screen needs. */
  firstScreen: RegExp;
  /** Font files the first screen draws text in. */
  fonts: RegExp;
}

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

interface AssetLike {
  type: 'asset';
  fileName: string;
}

type Bundle = Record<string, ChunkLike | AssetLike | { type: string; fileName: string }>;

/** The tags for a built bundle: the first screen's chunks in import order with their style sheets, then its fonts. */
export function preloadTags(bundle: Bundle, options: PreloadOptions, base = '/'): HtmlTagDescriptor[] {
  const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === 'chunk');
  const tags: HtmlTagDescriptor[] = [];
  const first = chunks.find((c) => c.facadeModuleId !== null && options.firstScreen.test(c.facadeModuleId.replace(/\\/g, '/')));
  if (first) {
    // The entry and its own static imports are in the page already.
    const seen = new Set<string>();
    for (const entry of chunks.filter((c) => c.isEntry)) {
      seen.add(entry.fileName);
      for (const i of entry.imports) seen.add(i);
    }
    const visit = (name: string) => {
      if (seen.has(name)) return;
      seen.add(name);
      const chunk = bundle[name] as ChunkLike | undefined;
      for (const i of chunk?.imports ?? []) visit(i);
      tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + name }, injectTo: 'head' });
      for (const css of chunk?.viteMetadata?.importedCss ?? []) {
        if (seen.has(css)) continue;
        seen.add(css);
        tags.push({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + css }, injectTo: 'head' });
      }
    };
    visit(first.fileName);
  }
  for (const asset of Object.values(bundle)) {
    if (asset.type !== 'asset' || !options.fonts.test(asset.fileName)) continue;
    tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: base + asset.fileName }, injectTo: 'head' });
  }
  return tags;
}

export function firstScreenPreloads(options: PreloadOptions): Plugin {
  let base = '/';
  return {
    name: 'ostrel-first-screen-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) => (ctx.bundle ? preloadTags(ctx.bundle as Bundle, options, base) : []),
    },
  };
}
