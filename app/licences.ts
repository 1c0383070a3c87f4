import { platform } from '../platform';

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

/** Where the build writes the licences of the npm packages it bundled. */
export function bundledLicencesUrl(): string {
  const base: unknown = import.meta.env?.BASE_URL;
  return `${typeof base === 'string' ? base : '/'}licences.json`;
}

function readBundled(data: unknown): LicenceEntry[] {
  if (!Array.isArray(data)) return [];
  const out: LicenceEntry[] = [];
  const list: unknown[] = data;
  for (const e of list) {
    if (typeof e !== 'object' || e === null || !('packages' in e) || !('text' in e)) continue;
    if (!Array.isArray(e.packages) || typeof e.text !== 'string') continue;
    const packages = e.packages.filter((p): p is string => typeof p === 'string');
    if (packages.length > 0) out.push({ packages, paragraphs: paragraphs(e.text) });
  }
  return out;
}

/**
 * Registers the licences of the bundled npm packages, fetched when the page asks. A build
 * without the list (the dev server) simply has none.
 */
export function registerBundledLicences(fetchList: (url: string) => Promise<Response> = (url) => platform().net.fetch(url)): () => void {
  return addLicences(async function* () {
    let entries: LicenceEntry[] = [];
    try {
      const res = await fetchList(bundledLicencesUrl());
      if (res.ok) entries = readBundled(await res.json());
    } catch {
      // not available in this build
    }
    yield* entries;
  });
}

const RULE = /^\s*([-=_*~#])\1{2,}\s*$/;
// Lines that start a list item or another copyright notice keep their own line.
const OWN_LINE = /^([-*•]\s|\d+(\.\d+)*[.)]\s|\([a-z0-9]{1,3}\)\s|copyright\b|\(c\)|©)/i;
const hasLower = (s: string) => /\p{Ll}/u.test(s);
const hasLetter = (s: string) => /\p{L}/u.test(s);

/**
 * Licence texts come wrapped at a fixed width. For a phone screen, lines are joined
 * into flowing paragraphs again: blank lines and rules end a paragraph, list items and
 * copyright notices keep their own line, and a heading (a paragraph's first line, in capitals,
 * before ordinary text; or a Markdown heading) is a paragraph of its own.
 * Each result is one paragraph; a "\n" in it is a line break to keep.
 */
export function reflow(lines: readonly string[]): string[] {
  const out: string[] = [];
  let current: string | null = null;
  const end = () => {
    if (current !== null) out.push(current);
    current = null;
  };
  lines.forEach((raw, i) => {
    const line = raw.trim();
    if (line === '' || RULE.test(line)) return end();
    const next = lines[i + 1]?.trim() ?? '';
    const marked = /^#{1,6}\s+(.*)$/.exec(line);
    if (marked || (current === null && hasLetter(line) && !hasLower(line) && hasLower(next))) {
      end();
      out.push(marked ? marked[1] : line);
      return;
    }
    if (current === null) current = line;
    else current += (OWN_LINE.test(line) ? '\n' : ' ') + line;
  });
  end();
  return out;
}
