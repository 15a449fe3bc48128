import { describe, expect, it } from 'vitest';
import { androidVersion } from './appVersion.ts';

describe('the Android version from package.json', () => {
  it.each([
    ['1.0.0', 10000],
    ['0.0.1', 1],
    ['1.4.2', 10402],
    ['2.10.99', 21099],
  ])('%s gets the code %i', (version, code) => {
    expect(androidVersion(version)).toEqual({ versionName: version, versionCode: code });
  });

  it('gives every later release a higher code, as the store requires', () => {
    const releases = ['0.9.99', '1.0.0', '1.0.1', '1.9.0', '1.10.0', '1.99.99', '2.0.0', '10.0.0'];
    const codes = releases.map((version) => androidVersion(version).versionCode);
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
    expect(new Set(codes).size).toBe(codes.length);
  });

  it.each(['1.0', '1.0.0-rc.1', '1.0.0+build.5', 'v1.0.0', '1.100.0', '1.0.100', '0.0.0', '210001.0.0'])(
    'refuses %s',
    (version) => {
      expect(() => androidVersion(version)).toThrow(new RegExp(version.replace(/[.+]/g, '\\$&')));
    },
  );
});
