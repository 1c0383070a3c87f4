/*
 * Checks the licence registry through its public functions: sources are registered, read back
 * through the async iterator from `licences()`, and compared in order. Registrations live in state
 * shared by the whole module, so each registry test keeps the `remove` function it gets and calls
 * it in `finally`; otherwise a failed test would leave its entries in the next one's results.
 * `reflow` is tested on its own, as a plain function from lines to paragraphs.
 */
import { describe, expect, it } from 'vitest';
import { addLicences, licences, reflow, registerBundledLicences, registerFontLicences, type LicenceEntry } from './licences';

/**
 * The limit is checked after the push, so `collect(2)` stops on the second entry without asking
 * for a third. Leaving the `for await` early also closes the iterator.
 */
async function collect(limit = Infinity): Promise<LicenceEntry[]> {
  const out: LicenceEntry[] = [];
  for await (const e of licences()) {
    out.push(e);
    if (out.length >= limit) break;
  }
  return out;
}

describe('licence registry', () => {
  it('lists the two fonts in order with their OFL texts', async () => {
    const remove = registerFontLicences();
    try {
      const got = await collect();
      expect(got.map((e) => e.packages)).toEqual([['Figtree'], ['DM Mono']]);
      for (const e of got) {
        expect(e.paragraphs.some((p) => p.includes('SIL OPEN FONT LICENSE Version 1.1'))).toBe(true);
        expect(e.paragraphs.every((p) => !p.includes('\n'))).toBe(true);
      }
      expect(got[0].paragraphs[0]).toContain('Figtree');
      expect(got[1].paragraphs[0]).toContain('DM Mono');
    } finally {
      remove();
    }
  });

  it('produces nothing until asked and stops when the reader stops', async () => {
    let made = 0;
    const remove = addLicences(async function* () {
      for (let i = 0; i < 5; i++) {
        made++;
        yield { packages: [`p${i}`], paragraphs: [] };
      }
    });
    try {
      // Registering must not run the generator; its body starts only when a reader asks for an
      // entry.
      expect(made).toBe(0);
      const got = await collect(2);
      expect(got.map((e) => e.packages[0])).toEqual(['p0', 'p1']);
      // Exactly 2 of the 5 possible entries were made, so nothing is read ahead of the consumer.
      expect(made).toBe(2);
    } finally {
      remove();
    }
  });
});

describe('bundled licences', () => {
  // Supplies only `ok` and `json`, hence the cast; a loader that used another `Response` member
  // would fail here.
  const reply = (body: unknown, ok = true) => async () => ({ ok, json: async () => body }) as Response;

  it.each<[string, () => Promise<Response>, string[][]]>([
    [
      'lists the entries of the build’s file, skipping malformed ones',
      reply([{ packages: ['react', 'react-dom'], text: 'MIT License\n\nCopyright (c) Meta' }, { packages: 'x', text: 'y' }, { packages: ['clsx'] }, null]),
      [['react', 'react-dom']],
    ],
    ['lists nothing when the build has no list', reply('Not found', false), []],
    ['lists nothing when the list cannot be read', async () => Promise.reject(new Error('offline')), []],
  ])('%s', async (_what, fetchList, expected) => {
    const remove = registerBundledLicences(fetchList);
    try {
      const got = await collect();
      expect(got.map((e) => e.packages)).toEqual(expected);
      // Bundled text is split at each newline and the blank line stays as an empty string, unlike
      // `reflow`, which drops blank lines.
      if (expected.length) expect(got[0].paragraphs).toEqual(['MIT License', '', 'Copyright (c) Meta']);
    } finally {
      remove();
    }
  });
});

describe('reflow', () => {
  it('joins wrapped lines into paragraphs, keeping headings, list items, notices and blank-line breaks', () => {
    const text = [
      'Copyright 2022 The Figtree Project Authors',
      'Copyright 2023 Someone Else',
      '',
      '-----------------------------------------------------------',
      'SIL OPEN FONT LICENSE Version 1.1 - 26 February 2007',
      '-----------------------------------------------------------',
      '',
      'PREAMBLE',
      'The goals of the Open Font License (OFL) are to stimulate worldwide',
      'development of collaborative font projects.',
      '',
      'Redistribution is permitted provided that:',
      '  * Redistributions of source code must retain the',
      '    above copyright notice.',
      '  1. Neither the name nor the names of its',
      'contributors may be used.',
      '',
      '',
      'THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR',
      'IMPLIED.',
      '# Vite core license',
      'Vite is released under the MIT license:',
    ];
    // Dash rules and the `#` marker vanish, while notices and list items stay in one paragraph,
    // separated by `\n`. `IMPLIED.` is all capitals like `PREAMBLE`, yet must join the line before
    // it instead of becoming a heading.
    expect(reflow(text)).toEqual([
      'Copyright 2022 The Figtree Project Authors\nCopyright 2023 Someone Else',
      'SIL OPEN FONT LICENSE Version 1.1 - 26 February 2007',
      'PREAMBLE',
      'The goals of the Open Font License (OFL) are to stimulate worldwide development of collaborative font projects.',
      'Redistribution is permitted provided that:\n* Redistributions of source code must retain the above copyright notice.\n1. Neither the name nor the names of its contributors may be used.',
      'THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED.',
      'Vite core license',
      'Vite is released under the MIT license:',
    ]);
  });
});
