import { describe, expect, it } from 'vitest';
import { addLicences, licences, registerFontLicences, type LicenceEntry } from './licences';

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
      expect(made).toBe(0);
      const got = await collect(2);
      expect(got.map((e) => e.packages[0])).toEqual(['p0', 'p1']);
      expect(made).toBe(2);
    } finally {
      remove();
    }
  });
});
