/** One entry of the open-source licences page. */
export interface LicenceEntry {
  packages: string[];
  paragraphs: string[];
}

/** Yields entries only when the licences page asks; may load their texts lazily. */
export type LicenceProducer = () => AsyncIterable<LicenceEntry>;

const producers: LicenceProducer[] = [];

/** Adds a producer to the registry; returns a function that removes it again. */
export function addLicences(producer: LicenceProducer): () => void {
  producers.push(producer);
  return () => {
    const i = producers.indexOf(producer);
    if (i >= 0) producers.splice(i, 1);
  };
}

/** Every registered entry, producer by producer. Stopping the loop early stops the producers too. */
export async function* licences(): AsyncGenerator<LicenceEntry> {
  for (const p of [...producers]) yield* p();
}

/** Paragraphs of a licence text: split at line breaks, as the texts are laid out. */
export function paragraphs(text: string): string[] {
  return text.replace(/\r\n?/g, '\n').replace(/\n+$/, '').split('\n');
}

/** The app's fonts, in the order the licences page lists them. */
export const fontLicences: ReadonlyArray<{ file: string; label: string; load: () => Promise<string> }> = [
  { file: 'Figtree', label: 'Figtree', load: async () => (await import('../assets/fonts/OFL-Figtree.txt?raw')).default },
  { file: 'DMMono', label: 'DM Mono', load: async () => (await import('../assets/fonts/OFL-DMMono.txt?raw')).default },
];

/** Registers the fonts' licences. Each text is loaded only when the page reaches it. */
export function registerFontLicences(): () => void {
  return addLicences(async function* () {
    for (const f of fontLicences) {
      const text = await f.load();
      yield { packages: [f.label], paragraphs: paragraphs(text) };
    }
  });
}
