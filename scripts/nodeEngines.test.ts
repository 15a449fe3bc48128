import { readFileSync } from 'node:fs';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

interface LockedPackage {
  version?: string;
  engines?: { node?: string } | string[];
}

const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as {
  packages: Record<string, LockedPackage>;
};

/** The oldest release of each Node line the project says it runs on: "^20.19 || >=22.13" gives both. */
function oldestSupported(range: string): string[] {
  return new semver.Range(range).set.map((comparators) => {
    const oldest = semver.minVersion(comparators.map((c) => c.value).join(' '));
    if (!oldest) throw new Error(`no Node release satisfies ${range}`);
    return oldest.version;
  });
}

describe('the Node versions the project supports', () => {
  const supported = oldestSupported(manifest.engines.node);

  it('start at Node 20, the release the README names', () => {
    expect(semver.major(supported[0] ?? '0.0.0')).toBe(20);
  });

  // npm prints an engine warning on install for each of these, and such a package may use
  // what the older Node lacks.
  it.each(supported)('are accepted by every locked package on Node %s', (node) => {
    const refusing = Object.entries(lock.packages)
      .filter(([name]) => name !== '')
      .flatMap(([name, pkg]) => {
        const wanted = Array.isArray(pkg.engines) ? undefined : pkg.engines?.node;
        return wanted && !semver.satisfies(node, wanted) ? [`${name} wants node ${wanted}`] : [];
      });
    expect(refusing).toEqual([]);
  });
});
