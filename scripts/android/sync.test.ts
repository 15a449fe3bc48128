// The sync as a developer runs it, on a copy of the project, with the Node 22 tools from the
// registry: the committed Android project must be what a sync of this checkout produces.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pagePolicyOf } from '../../server/src/http/pagePolicy.ts';
import { androidVersion, versionProperties } from './appVersion.ts';
import { ensureToolchain } from './toolchain.ts';

const root = process.cwd();
const INSTALL_TIMEOUT = 300_000;
const SYNC_TIMEOUT = 180_000;

/** A project folder that shares the sources and modules but has its own build and Android copy. */
function copyProject(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-android-'));
  for (const name of [
    'src',
    'protocol',
    'public',
    'scripts',
    'server',
    'node_modules',
    'tsconfig.json',
  ]) {
    symlinkSync(join(root, name), join(dir, name));
  }
  // The bundler names its output after the page, which must lie inside the project.
  for (const name of ['index.html', 'vite.config.ts', 'package.json', 'capacitor.config.json']) {
    cpSync(join(root, name), join(dir, name));
  }
  const generated = ['build', '.gradle', 'public', 'version.properties'];
  cpSync(join(root, 'android'), join(dir, 'android'), {
    recursive: true,
    filter: (source) => !generated.includes(source.split('/').at(-1) ?? ''),
  });
  return dir;
}

function sync(dir: string, args: string[], env: Record<string, string>) {
  const result = spawnSync('npx', ['tsx', 'scripts/android/sync.ts', ...args], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, KESTROVA_SERVICE_URL: '', KESTROVA_STORE_LISTING_URL: '', ...env },
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

/** The files of an Android folder that belong in the repository: those git does not ignore. */
function committable(dir: string, folder: string): string[] {
  const all = files(dir);
  const { stdout } = spawnSync('git', ['check-ignore', '--no-index', '--stdin'], {
    cwd: root,
    input: all.map((file) => join('android', folder, file)).join('\n'),
    encoding: 'utf8',
  });
  const ignored = new Set(stdout.split('\n'));
  return all.filter((file) => !ignored.has(join('android', folder, file)));
}

const readJson = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));

// Each case runs the sync as its own process through npx, which a busy machine starts slowly.
describe('npm run android:sync', { timeout: 60_000 }, () => {
  const copies: string[] = [];
  const project = () => {
    const dir = copyProject();
    copies.push(dir);
    return dir;
  };

  beforeAll(() => {
    ensureToolchain();
  }, INSTALL_TIMEOUT);

  afterAll(() => {
    for (const dir of copies) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['without a service URL', {}, /needs KESTROVA_SERVICE_URL/],
    ['with a plain HTTP service', { KESTROVA_SERVICE_URL: 'http://api.clinic.example/v1/' }, /HTTPS/],
    ['pointed at the debug host', { KESTROVA_SERVICE_URL: 'http://localhost:8080/v1/' }, /HTTPS/],
  ])('refuses a release %s, before building anything', (_, env, reason) => {
    const dir = project();
    const { status, output } = sync(dir, ['--release'], env);
    expect(status).not.toBe(0);
    expect(output).toMatch(reason);
    expect(existsSync(join(dir, 'dist'))).toBe(false);
    expect(existsSync(join(dir, 'android', 'app', 'src', 'main', 'assets', 'public'))).toBe(false);
  });

  describe('a release sync with an HTTPS service', () => {
    let dir: string;
    const android = (...parts: string[]) => join(dir, 'android', ...parts);

    beforeAll(() => {
      dir = project();
      const { status, output } = sync(dir, ['--release'], {
        KESTROVA_SERVICE_URL: 'https://api.clinic.example/v1/',
      });
      expect(status, output).toBe(0);
    }, SYNC_TIMEOUT);

    it('puts the web app with the phone settings into the project', () => {
      const assets = android('app', 'src', 'main', 'assets');
      expect(readJson(join(assets, 'public', 'config.json'))).toEqual({
        serviceBaseUrl: 'https://api.clinic.example/v1/',
        storeListingUrl: 'https://play.google.com/store/apps/details?id=app.kestrova',
      });
      // The page may reach its own origin and the service it was synced for, nothing else.
      const page = readFileSync(join(assets, 'public', 'index.html'), 'utf8');
      expect(pagePolicyOf(page)).toMatch(/; connect-src 'self' https:\/\/api\.clinic\.example;/);
      // The web server's compressed copies have no use on the phone.
      expect(files(join(assets, 'public')).filter((file) => /\.(br|gz)$/.test(file))).toEqual([]);
      expect(readJson(join(assets, 'capacitor.config.json'))).toEqual(
        readJson(join(root, 'capacitor.config.json')),
      );
    });

    it('registers the plugins the app reaches the phone through', () => {
      const plugins = readJson(android('app', 'src', 'main', 'assets', 'capacitor.plugins.json'));
      const registered = (plugins as { pkg: string }[]).map((plugin) => plugin.pkg);
      expect(registered).toEqual(
        expect.arrayContaining([
          '@aparajita/capacitor-secure-storage', // the session token, under a Keystore key
          '@capacitor/app', // the back key
          '@capacitor/app-launcher', // the store listing
          '@capacitor/clipboard', // the calendar feed's address
          '@capacitor/keyboard',
          '@capacitor/preferences',
          '@capacitor/status-bar',
        ]),
      );
      const gradle = readFileSync(android('app', 'capacitor.build.gradle'), 'utf8');
      for (const pkg of registered) {
        // Gradle names a plugin's project after its package: @scope/name as scope-name.
        const project = pkg.replace('@', '').replace('/', '-');
        expect(gradle).toContain(`implementation project(':${project}')`);
      }
    });

    it('writes the version of package.json for Gradle', () => {
      const { version } = readJson(join(root, 'package.json')) as { version: string };
      expect(readFileSync(android('app', 'version.properties'), 'utf8')).toBe(
        versionProperties(androidVersion(version)),
      );
    });

    it('leaves the committed project as it was: its plugin lists, icons and splash screens are current', () => {
      // The copy reaches the shared node_modules by another path than the checkout does.
      const modules = relative(android(), join(root, 'node_modules'));
      for (const file of ['capacitor.settings.gradle', 'app/capacitor.build.gradle']) {
        const synced = readFileSync(android(file), 'utf8').replaceAll(modules, '../node_modules');
        expect(synced, file).toBe(readFileSync(join(root, 'android', file), 'utf8'));
      }
      const res = join('app', 'src', 'main', 'res');
      const committed = join(root, 'android', res);
      expect(committable(android(res), res)).toEqual(committable(committed, res));
      const changed = committable(committed, res).filter(
        (file) => !readFileSync(android(res, file)).equals(readFileSync(join(committed, file))),
      );
      expect(changed).toEqual([]);
      expect(readFileSync(android('app', 'src', 'main', 'AndroidManifest.xml'), 'utf8')).toBe(
        readFileSync(join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8'),
      );
    });
  });
});
