import { describe, expect, it } from 'vitest';
import { shellFiles, shellVersion, WORKER_FILE } from './offlineShell.ts';

describe('the files the offline shell keeps', () => {
  it('keeps the build, but not its compressed forms, maps, the worker or the settings', () => {
    const built = [
      'index.html',
      'index.html.br',
      'index.html.gz',
      'assets/startApp-Ab12.js',
      'assets/startApp-Ab12.js.map',
      'manifest.webmanifest',
      'config.json',
      WORKER_FILE,
    ];
    expect(shellFiles(built)).toEqual([
      'assets/startApp-Ab12.js',
      'index.html',
      'manifest.webmanifest',
    ]);
  });
});

describe('the version of a build', () => {
  const files = (entries: [string, string][]) =>
    new Map(entries.map(([file, text]) => [file, Buffer.from(text)]));
  const build = files([
    ['index.html', '<html>'],
    ['assets/a.js', 'a'],
  ]);

  it('is the same for the same files in any order', () => {
    expect(shellVersion(build)).toBe(shellVersion(new Map([...build].reverse())));
  });

  it.each([
    [
      'a file changed',
      files([
        ['index.html', '<html> '],
        ['assets/a.js', 'a'],
      ]),
    ],
    [
      'a file added',
      files([
        ['index.html', '<html>'],
        ['assets/a.js', 'a'],
        ['assets/b.js', ''],
      ]),
    ],
    [
      'content moved between files',
      files([
        ['index.html', '<html>a'],
        ['assets/a.js', ''],
      ]),
    ],
  ])('changes with %s', (_, other) => {
    expect(shellVersion(other)).not.toBe(shellVersion(build));
  });
});
