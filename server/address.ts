// Client addresses as the limits see them, and text made safe for the console.

/**
 * The key limits count an address under: IPv4 as is (also when mapped into IPv6), IPv6 by
 * its /64, which one subscriber usually holds whole.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const bare = ip.split('%')[0].toLowerCase();
  const [head, tail = ''] = bare.split('::');
  const left = head ? head.split(':') : [];
  const right = bare.includes('::') && tail ? tail.split(':') : [];
  // A trailing embedded IPv4 takes two groups.
  const groups = (parts: string[]) => parts.flatMap((p) => (p.includes('.') ? ['0', '0'] : [p]));
  const l = groups(left);
  const r = groups(right);
  const full = bare.includes('::') ? [...l, ...Array<string>(Math.max(0, 8 - l.length - r.length)).fill('0'), ...r] : l;
  return `${full.slice(0, 4).map((g) => (parseInt(g, 16) || 0).toString(16)).join(':')}::/64`;
}

/** A loopback address, written exactly: also used on Host names, where "127.0.0.1.evil.example" is not one. */
export function isLoopback(ip: string): boolean {
  return /^(::ffff:)?127(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/i.test(ip) || ip === '::1';
}

/** Control and bidirectional formatting characters, which can rewrite a console line. */
const UNSAFE = /[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

export function hasControls(text: string): boolean {
  UNSAFE.lastIndex = 0;
  return UNSAFE.test(text);
}

/** Text for a log line: unsafe characters written as \u{...}. */
export function printable(text: unknown): string {
  const s = text instanceof Error ? text.message : String(text);
  return s.replace(UNSAFE, (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`);
}

/** Format characters: zero-width ones, the soft hyphen and the bidirectional controls. */
const INVISIBLE = /[\p{Cf}\p{Cc}]/u;

const SCRIPTS: [string, RegExp][] = [
  'Latin', 'Greek', 'Cyrillic', 'Armenian', 'Hebrew', 'Arabic', 'Devanagari', 'Bengali', 'Tamil', 'Thai',
  'Georgian', 'Hangul', 'Hiragana', 'Katakana', 'Han', 'Ethiopic', 'Cherokee',
].map((name) => [name, new RegExp(`\\p{Script=${name}}`, 'u')]);

/** Scripts that are written together as one. */
const TOGETHER = [new Set(['Han', 'Hiragana', 'Katakana']), new Set(['Han', 'Hangul'])];

function scriptOf(ch: string): string | null {
  if (!/\p{L}/u.test(ch)) return null;
  for (const [name, re] of SCRIPTS) if (re.test(ch)) return name;
  return 'other';
}

/**
 * Text that shows as something else: invisible or direction characters, or one name
 * ("paypal" with a Cyrillic "а") mixing scripts. Each part between "@" and "." is judged
 * on its own, so a name in one script at a domain in another is fine.
 */
export function isDeceptive(text: string): boolean {
  if (INVISIBLE.test(text)) return true;
  return text.split(/[@.]/).some((part) => {
    const scripts = new Set<string>();
    for (const ch of part) {
      const s = scriptOf(ch);
      if (s) scripts.add(s);
    }
    return scripts.size > 1 && !TOGETHER.some((t) => [...scripts].every((s) => t.has(s)));
  });
}

/** The network an address belongs to, as a wider limit counts it: IPv4 by /24, IPv6 by /48. */
export function networkKey(ip: string): string {
  const key = addressKey(ip);
  if (key.endsWith('::/64')) return `${key.split(':').slice(0, 3).join(':')}::/48`;
  return `${key.split('.').slice(0, 3).join('.')}.0/24`;
}
