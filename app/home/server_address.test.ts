/*
 * Runs serverAddressError over a table of typed addresses and compares each answer with null,
 * ADDRESS_FORMAT or ADDRESS_PORT, so a changed rule shows up as one failing row.
 */
import { describe, expect, it } from 'vitest';
import { ADDRESS_FORMAT, ADDRESS_PORT, serverAddressError } from './server_address';

describe('server address', () => {
  // The %j prints the typed text as JSON, which keeps the empty and the space-padded rows readable
  // in the test names.
  it.each([
    ['wss://ostrel.example.com/ws', null],
    ['ws://127.0.0.1:8080/ws', null],
    ['WSS://Example:443', null],
    ['ws://[::1]:9000', null],
    ['  ws://example  ', null],
    ['', null],
    ['not a url', ADDRESS_FORMAT],
    ['http://example', ADDRESS_FORMAT],
    ['example.com', ADDRESS_FORMAT],
    ['ws://', ADDRESS_FORMAT],
    ['ws:///ws', ADDRESS_FORMAT],
    ['ws://exa mple', ADDRESS_FORMAT],
    ['ws://user:pw@example', ADDRESS_FORMAT],
    ['ws://example:0', ADDRESS_PORT],
    ['ws://example:65536/ws', ADDRESS_PORT],
    ['ws://example:/ws', ADDRESS_PORT],
    ['ws://example:80x', ADDRESS_FORMAT],
  ])('%j', (text, error) => {
    expect(serverAddressError(text)).toBe(error);
  });
});
