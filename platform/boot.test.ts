import { describe, expect, it } from 'vitest';
import { assemblePlatform, installPlatform, type Builders } from './boot';
import { platform } from './index';
import { createNodePlatform } from './node';

describe('start-up registration', () => {
  it('logs a facility that fails to come up and carries on with a soft stand-in', async () => {
    const node = createNodePlatform();
    const lines: string[] = [];
    // Each builder returns the node platform's existing object, so prefs can later be compared by
    // identity; extra keys such as name are ignored, because assembly walks its own facility list.
    const builders = Object.fromEntries(Object.entries(node.platform).map(([k, v]) => [k, () => v])) as unknown as Builders;
    builders.auth = () => {
      throw new Error('no biometric plugin');
    };
    builders.secure = () => {
      throw new Error('no keystore');
    };
    const p = assemblePlatform('node', builders, (...a) => lines.push(a.join(' ')));

    expect(lines).toHaveLength(2);
    expect(lines.every((l) => l.startsWith('[ostrel] '))).toBe(true);
    expect(await p.auth.canUseBiometrics()).toBe(false);
    expect(await p.auth.authenticate('Unlock')).toBe(false);
    expect(await p.secure.keys()).toEqual([]);
    await expect(p.secure.set('pw:1', 'x')).rejects.toThrow(); // never claims a save
    expect(p.prefs).toBe(node.platform.prefs); // the working ones are kept
    await node.dispose();
  });

  it('installs a usable platform even where the browser facilities are missing', async () => {
    const lines: string[] = [];
    const warn = console.warn;
    // The default logger looks up console.warn at call time, so replacing it here captures the
    // start-up lines.
    console.warn = (...a: unknown[]) => lines.push(a.join(' '));
    try {
      const p = await installPlatform();
      expect(platform()).toBe(p);
      expect(p.name).toBe('web');
      // Without IndexedDB this round trip runs on the in-memory prefs, which hold values as JSON
      // text.
      await p.prefs.set('theme', 'dark');
      expect(await p.prefs.get('theme')).toBe('dark');
      // A build that does not enable self-update has the stand-in say so.
      expect(await p.channels.invoke('ostrel/update', 'info')).toMatchObject({ supported: false });
      await expect(p.channels.invoke('ostrel/unknown', 'info')).rejects.toThrow();
    } finally {
      console.warn = warn;
    }
    expect(lines.some((l) => l.startsWith('[ostrel] prefs unavailable'))).toBe(true);
  });
});
