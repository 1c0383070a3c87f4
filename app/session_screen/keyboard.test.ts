/*
 * Drives KeyboardInput through a fake hidden field, a sink that records keys and text in one list,
 * and a frame queue ended by hand. Typing is imitated by changing the field's text and reporting
 * it; the expected messages are the difference from the text before. Modifiers tapped on the key
 * bar are shared state that typed characters, caps and hardware keys all use up. hardwareKey and
 * keyBarCaps are also called on their own, with the held modifiers passed in.
 */
import { describe, expect, it } from 'vitest';
import { hardwareKey, KeyboardInput, SENTINEL, keyBarCaps, type HiddenField, type KeySink } from './keyboard';
import { FrameQueue } from './gesture_testkit';

type Sent = { key: string[] } | { text: string };

/** The hidden field as the soft keyboard sees it: edits go through `type`, resets are silent. */
class Field implements HiddenField {
  text = '';
  focused = false;
  shown = 0;
  setText(text: string): void {
    this.text = text;
  }
  focus(): void {
    this.focused = true;
  }
  blur(): void {
    this.focused = false;
  }
  showSoftKeyboard(): void {
    this.shown++;
  }
}

/**
 * With `connected` false the sink is null, as when no input may be sent.
 */
function setup(connected = true) {
  const sent: Sent[] = [];
  const sink: KeySink = {
    key: (codes) => sent.push({ key: codes }),
    typeText: (text) => sent.push({ text }),
  };
  const field = new Field();
  const frames = new FrameQueue();
  let rebuilds = 0;
  const kb = new KeyboardInput({
    sink: () => (connected ? sink : null),
    field,
    afterNextFrame: frames.afterNextFrame,
    rebuild: () => rebuilds++,
  });
  // Puts SENTINEL in the field and in kbPrev, so a Backspace has something to delete before
  // anything was typed.
  kb.kbReset();
  /** The user edits the field to `text`. */
  const type = (text: string, composing: { start: number; end: number } | null = null) => {
    // The text changes before the report, as in a browser, so a reset made inside onKbChanged is
    // what stays in the field.
    field.text = text;
    kb.onKbChanged(text, composing);
  };
  /** Appends to the field, as typing at the caret does. */
  const append = (s: string) => type(field.text + s);
  const backspace = () => type(field.text.slice(0, -1));
  // `rebuilds` is a function because a plain number would be copied here and stay 0.
  return { kb, field, frames, sent, type, append, backspace, rebuilds: () => rebuilds };
}

describe('typing into the hidden field', () => {
  it('sends a typed character as text', () => {
    const { kb, sent, append } = setup();
    append('a');
    expect(sent).toEqual([{ text: 'a' }]);
    expect(kb.kbPrev).toBe(SENTINEL + 'a');
  });

  // A modifier goes with a single character that has a key of its own; case does not matter and no
  // Shift is added for "C". Text without such a key, or longer than one character, is sent as it
  // is and Ctrl waits for the next key.
  it.each([
    ['c', [{ key: ['ControlLeft', 'KeyC'] }], []],
    ['C', [{ key: ['ControlLeft', 'KeyC'] }], []],
    ['5', [{ key: ['ControlLeft', 'Digit5'] }], []],
    ['é', [{ text: 'é' }], ['ControlLeft']],
    ['ab', [{ text: 'ab' }], ['ControlLeft']],
  ])('with Ctrl held, %j sends %j and leaves %j held', (s, want, held) => {
    const { kb, sent, append } = setup();
    kb.tapCap('ControlLeft');
    append(s);
    expect(sent).toEqual(want);
    expect(kb.heldMods).toEqual(held);
  });

  it('three Backspaces on the reset field send three keys and leave it reset', () => {
    const { field, sent, backspace } = setup();
    backspace();
    backspace();
    // Two of the sentinel's four units are gone and the field is not yet refilled; the third
    // Backspace brings the refill.
    expect(field.text).toBe(SENTINEL.slice(0, 2));
    backspace();
    expect(sent).toEqual([{ key: ['Backspace'] }, { key: ['Backspace'] }, { key: ['Backspace'] }]);
    expect(field.text).toBe(SENTINEL);
  });

  it('autocorrect becomes Backspaces and the replacement; only the first Backspace takes the modifiers', () => {
    const { kb, sent, append, type } = setup();
    append('teh');
    // Emptied in place, since the sink keeps pushing to this same array.
    sent.length = 0;
    kb.tapCap('ControlLeft');
    type(SENTINEL + 'the');
    // "teh" and "the" share the "t", so two Backspaces remove "eh" and "he" follows as one text.
    expect(sent).toEqual([{ key: ['ControlLeft', 'Backspace'] }, { key: ['Backspace'] }, { text: 'he' }]);
    expect(kb.heldMods).toEqual([]);
  });

  it('Enter sends a line break and resets the field', () => {
    const { field, sent, append } = setup();
    append('hi');
    append('\n');
    expect(sent).toEqual([{ text: 'hi' }, { text: '\n' }]);
    expect(field.text).toBe(SENTINEL);
  });

  it('a 70-character paste is one text message and resets the field', () => {
    const { field, sent, append } = setup();
    const paste = 'x'.repeat(70);
    append(paste);
    expect(sent).toEqual([{ text: paste }]);
    expect(field.text).toBe(SENTINEL);
  });

  it('leaves the field alone while a word is being composed, even when long', () => {
    const { field, sent, type } = setup();
    const long = SENTINEL + 'y'.repeat(60) + 'ni';
    // The range covers "ni": the sentinel's 4 units and 60 letters come before it. Resetting now
    // would pull the text from under the input method.
    type(long, { start: 64, end: 66 });
    expect(field.text).toBe(long);
    // A range of -1 to -1 means that nothing is being composed, so the reset held back above can
    // happen.
    type(SENTINEL + 'y'.repeat(60) + '你', { start: -1, end: -1 });
    // The first message, skipped here, carried the 62 characters typed before.
    expect(sent.slice(1)).toEqual([{ key: ['Backspace'] }, { key: ['Backspace'] }, { text: '你' }]);
    expect(field.text).toBe(SENTINEL); // 65 units once the composition is done
  });

  it('an edit that changes nothing sends nothing', () => {
    const { sent, type } = setup();
    type(SENTINEL);
    expect(sent).toEqual([]);
  });

  it('never splits an emoji: swapping one sends one Backspace and the whole new one', () => {
    const { sent, append, type } = setup();
    append('😀');
    sent.length = 0;
    type(SENTINEL + '😁');
    // Both emoji begin with the same UTF-16 unit, so a comparison unit by unit would keep that
    // half and send a broken character.
    expect(sent).toEqual([{ key: ['Backspace'] }, { text: '😁' }]);
  });

  it('without input allowed still tracks the field and releases held modifiers', () => {
    const { kb, field, sent, append, backspace } = setup(false);
    kb.tapCap('AltLeft');
    append('x'.repeat(70));
    expect(field.text).toBe(SENTINEL);
    // The long text left Alt held, as any text of several characters does; this Backspace uses it
    // up although nothing can be sent.
    backspace();
    expect(kb.heldMods).toEqual([]);
    expect(sent).toEqual([]);
  });
});

describe('key bar', () => {
  it('sends the held modifiers in tap order before the key, then releases them', () => {
    const { kb, sent, rebuilds } = setup();
    kb.tapCap('ControlLeft');
    kb.tapCap('ShiftLeft');
    kb.tapCap('F4');
    expect(sent).toEqual([{ key: ['ControlLeft', 'ShiftLeft', 'F4'] }]);
    expect(kb.heldMods).toEqual([]);
    // One rebuild per tap, so the bar shows each modifier as held or released.
    expect(rebuilds()).toBe(3);
  });

  it('a modifier tapped twice is not held', () => {
    const { kb } = setup();
    kb.tapCap('AltLeft');
    kb.tapCap('AltLeft');
    expect(kb.heldMods).toEqual([]);
  });

  it('labels caps in the current language and reports held modifiers', () => {
    // Puts brackets around whatever passes through translation, so the checks below can tell
    // translated labels from fixed ones.
    const tr = (k: string, p?: Record<string, unknown>) =>
      '<' + (p ? k.replace('{key}', String(p.key)) : k) + '>';
    const caps = keyBarCaps(['ShiftLeft'], tr);
    expect(caps.map((c) => c.code)).toEqual([
      'ControlLeft', 'AltLeft', 'MetaLeft', 'ShiftLeft', 'Escape', 'Tab',
      'ArrowLeft', 'ArrowUp', 'ArrowDown', 'ArrowRight', 'Delete', 'Home', 'End', 'PageUp', 'PageDown',
      'F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9', 'F10', 'F11', 'F12',
    ]);
    const by = (code: string) => caps.find((c) => c.code === code)!;
    // The double brackets show two steps: the cap's name is translated first, then placed in the
    // translated sentence.
    expect(by('ControlLeft')).toMatchObject({ label: '<Ctrl>', a11yLabel: '<<Ctrl>, held for the next key>', held: false });
    expect(by('ShiftLeft').held).toBe(true);
    expect(by('ArrowLeft')).toMatchObject({ label: '←', a11yLabel: '<Left arrow>' });
    expect(by('Tab')).toMatchObject({ label: 'Tab', a11yLabel: 'Tab' });
    expect(by('PageUp')).toMatchObject({ label: '<PgUp>', a11yLabel: '<PgUp>' });
  });
});

describe('opening and closing', () => {
  it('opens with a fresh field and asks for the soft keyboard after the frame', () => {
    const { kb, field, frames, append } = setup();
    append('abc');
    kb.toggleKeyboard();
    expect(kb.keyboardOpen).toBe(true);
    expect(field.text).toBe(SENTINEL);
    expect(kb.kbPrev).toBe(SENTINEL);
    expect(field.focused).toBe(true);
    // Focus is taken at once, but the keyboard request waits in the queue until the frame ends.
    expect(field.shown).toBe(0);
    frames.flush();
    expect(field.shown).toBe(1);
    kb.toggleKeyboard();
    expect(kb.keyboardOpen).toBe(false);
    expect(field.focused).toBe(false);
  });

  it('losing focus while open closes the key bar; held modifiers survive', () => {
    const { kb } = setup();
    kb.toggleKeyboard();
    kb.tapCap('ControlLeft');
    // Stands for the element's blur, for instance when the user puts the soft keyboard away.
    kb.onFocusChange(false);
    expect(kb.keyboardOpen).toBe(false);
    kb.toggleKeyboard();
    expect(kb.heldMods).toEqual(['ControlLeft']);
  });

  it('dispose drops a pending request for the soft keyboard', () => {
    const { kb, frames, field } = setup();
    kb.toggleKeyboard();
    kb.dispose();
    // Would run the request if it were still live; `shown` staying 0 proves that it is not.
    frames.flush();
    expect(frames.size).toBe(0);
    expect(field.shown).toBe(0);
  });
});

describe('a hardware keyboard', () => {
  // Builds a key event with no modifiers down; `mods` is spread last so that it overrides the
  // defaults.
  const k = (code: string, key: string, mods: Partial<Record<'ctrl' | 'alt' | 'meta' | 'shift', boolean>> = {}) => ({
    code,
    key,
    ctrl: false,
    alt: false,
    meta: false,
    shift: false,
    ...mods,
  });

  // Each row gives the event, the modifiers held on the key bar and the result, where null means
  // the key is not ours to send. Shift alone leaves a character as text, because `key` already
  // contains its effect, but is sent as ShiftLeft with a named key such as an arrow.
  it.each([
    ['a letter types as text', k('KeyA', 'a'), [], { kind: 'text', text: 'a' }],
    ['Shift is already in the character', k('KeyA', 'A', { shift: true }), [], { kind: 'text', text: 'A' }],
    ['a space is text', k('Space', ' '), [], { kind: 'text', text: ' ' }],
    ['an accented character is text', k('KeyE', 'é'), [], { kind: 'text', text: 'é' }],
    ['Ctrl + C is the key with Ctrl first', k('KeyC', 'c', { ctrl: true }), [], { kind: 'key', codes: ['ControlLeft', 'KeyC'] }],
    ['Ctrl + Shift + Esc', k('Escape', 'Escape', { ctrl: true, shift: true }), [], { kind: 'key', codes: ['ControlLeft', 'ShiftLeft', 'Escape'] }],
    ['Alt + Tab', k('Tab', 'Tab', { alt: true }), [], { kind: 'key', codes: ['AltLeft', 'Tab'] }],
    ['an arrow is a key', k('ArrowLeft', 'ArrowLeft'), [], { kind: 'key', codes: ['ArrowLeft'] }],
    ['Shift + an arrow selects', k('ArrowRight', 'ArrowRight', { shift: true }), [], { kind: 'key', codes: ['ShiftLeft', 'ArrowRight'] }],
    ['Enter and Backspace are keys', k('Enter', 'Enter'), [], { kind: 'key', codes: ['Enter'] }],
    ['a key-bar Ctrl held goes with the letter', k('KeyV', 'v'), ['ControlLeft'], { kind: 'key', codes: ['ControlLeft', 'KeyV'] }],
    ['a modifier alone sends nothing', k('ControlLeft', 'Control', { ctrl: true }), [], null],
    ['the phone\'s back key stays the phone\'s', k('BrowserBack', 'GoBack'), [], null],
    ['so does its volume', k('AudioVolumeUp', 'AudioVolumeUp'), [], null],
    ['a key the input method is composing is its own', { ...k('KeyA', 'Process'), composing: true }, [], null],
  ] as const)('%s', (_, e, held, want) => {
    expect(hardwareKey(e, held)).toEqual(want);
  });

  it('leaves plain characters to a focused hidden field, sends the rest, and uses up the key bar\'s modifiers', () => {
    const { kb, sent } = setup();
    // The second argument says whether the hidden field has focus. False means not handled: the
    // character will reach the field and arrive through onKbChanged, so sending it here too would
    // type it twice.
    expect(kb.hardKey(k('KeyA', 'a'), true)).toBe(false);
    expect(kb.hardKey(k('KeyA', 'a'), false)).toBe(true);
    kb.tapCap('AltLeft');
    // F4 puts no text in the field, so it is handled here even with focus there.
    expect(kb.hardKey(k('F4', 'F4'), true)).toBe(true);
    expect(kb.heldMods).toEqual([]);
    expect(sent).toEqual([{ text: 'a' }, { key: ['AltLeft', 'F4'] }]);
  });
});
