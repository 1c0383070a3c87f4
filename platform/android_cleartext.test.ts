/*
 * Checks which addresses the gate lets through. One gate, given its server setting before the
 * cases run, answers the whole table; a second one without built-in hosts is moved between
 * settings, where the order of the calls matters.
 */
import { describe, expect, it } from 'vitest';
import { CleartextGate } from './android_cleartext';

describe('clear text on Android', () => {
  const gate = new CleartextGate(['wss://connect.ostrel.app/ws', 'http://127.0.0.1:8787', 'ostrel.app', undefined], 'https://localhost/');
  gate.setServer('ws://192.168.1.5:8080/ws');

  it.each([
    ['ws://192.168.1.5:8080/ws', true],
    ['http://192.168.1.5:8080/api/account', true],
    ['http://192.168.1.5:8080/api/crash', true],
    ['http://192.168.1.5/api/account', false],
    ['http://192.168.1.6:8080/api/account', false],
    ['http://127.0.0.1:8787/downloads/android.json', true],
    ['http://ostrel.app/downloads/Ostrel-1.1.apk', false],
    ['http://evil.example/x.apk', false],
    ['https://evil.example/x.apk', true],
    ['wss://other.example/ws', true],
    ['./licences.json', true],
    ['not a url at all', true],
  ])('%s: %s', (url, allowed) => {
    expect(gate.allows(url)).toBe(allowed);
  });

  it('follows the server setting, and allows no clear text of its own once it is encrypted or gone', () => {
    const g = new CleartextGate([]);
    g.setServer('ws://10.0.0.2:9000/ws');
    expect(g.allows('ws://10.0.0.2:9000/ws')).toBe(true);
    g.setServer('wss://10.0.0.2:9000/ws');
    expect(g.allows('ws://10.0.0.2:9000/ws')).toBe(false);
    g.setServer('ws://10.0.0.2:9000/ws');
    g.setServer(null);
    expect(g.allows('http://10.0.0.2:9000/api/account')).toBe(false);
  });
});
