/*
 * Checks which tags are made from hand-written bundles, without running a build. The helpers fill
 * in just the fields that `preloadTags` reads, and `hrefs` reduces each tag to its rel and
 * address, so one list comparison covers both selection and order.
 */
import { describe, expect, it } from 'vitest';
import { preloadTags } from './preload_plugin';

/**
 * The font pattern accepts just the latin woff2 file, so the woff copy and the greek face in the
 * bundle below must yield no tag.
 */
const options = { firstScreen: /\/app\/first_screen\.tsx$/, fonts: /(^|\/)face-latin-400-normal-\w+\.woff2$/ };
const chunk = (fileName: string, imports: string[], extra: { isEntry?: boolean; facadeModuleId?: string; css?: string[] } = {}) => ({
  type: 'chunk' as const,
  fileName,
  imports,
  isEntry: extra.isEntry ?? false,
  facadeModuleId: extra.facadeModuleId ?? null,
  viteMetadata: { importedCss: new Set(extra.css ?? []) },
});
const asset = (fileName: string) => ({ type: 'asset' as const, fileName });
const hrefs = (tags: ReturnType<typeof preloadTags>) => tags.map((t) => `${String(t.attrs?.rel)} ${String(t.attrs?.href)}`);

describe('preloadTags', () => {
  it('asks for the first screen, the chunks under it and their styles once each, and only the listed fonts', () => {
    const bundle = {
      'assets/index.js': chunk('assets/index.js', ['assets/shared.js'], { isEntry: true, facadeModuleId: '/r/app/main.tsx' }),
      'assets/shared.js': chunk('assets/shared.js', []),
      'assets/react.js': chunk('assets/react.js', ['assets/shared.js']),
      'assets/mui.js': chunk('assets/mui.js', ['assets/react.js'], { css: ['assets/mui.css'] }),
      'assets/first.js': chunk('assets/first.js', ['assets/react.js', 'assets/mui.js', 'assets/shared.js'], { facadeModuleId: '/r/app/first_screen.tsx', css: ['assets/first.css', 'assets/mui.css'] }),
      'assets/later.js': chunk('assets/later.js', ['assets/mui.js'], { facadeModuleId: '/r/app/settings.tsx' }),
      'assets/face-latin-400-normal-ab12.woff2': asset('assets/face-latin-400-normal-ab12.woff2'),
      'assets/face-latin-400-normal-ab12.woff': asset('assets/face-latin-400-normal-ab12.woff'),
      'assets/face-greek-400-normal-cd34.woff2': asset('assets/face-greek-400-normal-cd34.woff2'),
    };
    // A chunk's imports come before the chunk itself. The entry marks index.js and shared.js as
    // already loaded, so the walk from first.js emits react.js, then mui.js with its style sheet,
    // then first.js. mui.css is listed by two chunks but appears once, and later.js is not reached
    // because nothing on the walk imports it.
    expect(hrefs(preloadTags(bundle, options, '/base/'))).toEqual([
      'modulepreload /base/assets/react.js',
      'modulepreload /base/assets/mui.js',
      'stylesheet /base/assets/mui.css',
      'modulepreload /base/assets/first.js',
      'stylesheet /base/assets/first.css',
      'preload /base/assets/face-latin-400-normal-ab12.woff2',
    ]);
  });

  // With no chunk matching `firstScreen` the walk is skipped, and this bundle holds no fonts, so
  // the result is empty.
  it('adds no chunk for a page without the first screen (another page built by the same config)', () => {
    const bundle = { 'assets/index.js': chunk('assets/index.js', [], { isEntry: true, facadeModuleId: '/r/bench/floor/main.tsx' }) };
    expect(preloadTags(bundle, options)).toEqual([]);
  });
});
