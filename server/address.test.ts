/*
 * Pins down the text forms the address and console helpers must give. Tables of input and expected
 * result run through the limit keys, the loopback test and the look-alike check, and one string
 * goes through the escaping for log lines. The cases share no state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { addressKey, isDeceptive, isLoopback, networkKey, printable } from './address';

describe('addressKey', () => {
  it.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:127.0.0.2', '127.0.0.2'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  // networkKey shortens the key addressKey gives: 2001:db8:1:2::1 first becomes 2001:db8:1:2::/64,
  // and its first three groups then make 2001:db8:1::/48.
  it.each([
    ['127.0.22.7', '127.0.22.0/24'],
    ['::ffff:10.1.2.3', '10.1.2.0/24'],
    ['2001:db8:1:2::1', '2001:db8:1::/48'],
  ])('%s is in the network %s', (ip, key) => {
    expect(networkKey(ip)).toBe(key);
  });

  it('tells neighbouring /64s apart', () => {
    expect(addressKey('2001:db8:1:2::1')).not.toBe(addressKey('2001:db8:1:3::1'));
  });
});

describe('isLoopback', () => {
  it.each([
    ['127.0.0.1', true], ['127.3.4.5', true], ['::ffff:127.0.0.2', true], ['::1', true],
    ['127.0.0.1.evil.example', false], ['127.evil.example', false], ['127.0.0.256', false], ['128.0.0.1', false], ['::2', false],
  ])('%s: %s', (name, loop) => {
    expect(isLoopback(name)).toBe(loop);
  });
});

describe('isDeceptive', () => {
  // Han beside Hiragana passes because the two count as one script; a single Cyrillic letter
  // inside a Latin part is enough for true.
  it.each([
    ['anna@example.com', false],
    ['张三@例子.中国', false],
    ['たなか漢字@example.jp', false],
    ['ivan@пример.рф', false],
    ['an\u200bna@example.com', true],
    ['anna@exam\u00adple.com', true],
    ['anna@example.com\u202e', true],
    ['an\u2066na@example.com', true],
    ['\ufeffanna@example.com', true],
    ['p\u0430ypal@example.com', true],
    ['anna@ex\u0430mple.com', true],
  ])('%j: %s', (email, deceptive) => {
    expect(isDeceptive(email)).toBe(deceptive);
  });
});

describe('printable', () => {
  it('writes control and direction characters out, keeps the rest', () => {
    expect(printable('a\u0000b\u001b[2Jc\r\nd\u202eexe.txt é 中')).toBe('a\\u{0}b\\u{1b}[2Jc\\u{d}\\u{a}d\\u{202e}exe.txt é 中');
  });
});
