// Text that came from the other end (a computer's chat lines, its file, folder and computer
// names, the reasons it gives) passes through here before anything shows it. Bidirectional
// controls let "report\u202Efdp.exe" read as "reportexe.pdf", and a line with no length cap
// can stall the page that lays it out.

/** Unicode's bidirectional controls: embeddings, overrides, isolates and the three marks. */
const BIDI = /\p{Bidi_Control}/gu;
/** Control characters, and the line and paragraph separators, which break a one-line label. */
// eslint-disable-next-line no-control-regex
const BREAKS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

/** The longest peer text shown anywhere, unless the caller says less. */
export const PEER_TEXT_MAX = 2000;
/** The longest one-line peer text: a notice, a name. */
export const PEER_LINE_MAX = 200;

export function hasBidi(text: string): boolean {
  BIDI.lastIndex = 0;
  return BIDI.test(text);
}

export function withoutBidi(text: string): string {
  return text.replace(BIDI, '');
}

/**
 * The first `max` UTF-16 units, without splitting a surrogate pair. A copy, not a slice: an
 * engine's slice can keep the whole of a 200,000-character line alive to show 2,000 of it.
 */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && /[\uD800-\uDBFF]/.test(text[max - 1]) ? max - 1 : max;
  return JSON.parse(JSON.stringify(text.slice(0, end))) as string;
}

/**
 * A peer's text as it may be shown: bidirectional controls removed and at most `max`
 * characters. Line breaks stay (chat lines keep them).
 */
export function peerText(text: string, max = PEER_TEXT_MAX): string {
  return cut(withoutBidi(text), max);
}

/** A peer's text on one line: breaks and control characters become one space, ends trimmed. */
export function peerLine(text: string, max = PEER_LINE_MAX): string {
  const flat = withoutBidi(text).replace(BREAKS, ' ').trim();
  if (flat.length <= max) return flat;
  return cut(flat, max - 1).trimEnd() + '…';
}
