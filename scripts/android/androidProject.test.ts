// @vitest-environment happy-dom
// What the committed Android project promises, read from its files: the SDK is not needed.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ANDROID_APP_ORIGIN } from '../../server/src/http/origins.ts';
import { DEBUG_CLEARTEXT_HOST } from './phoneSettings.ts';

const ANDROID = 'android/app/src';

function xml(path: string): Document {
  // The test DOM's parser takes only a double-quoted declaration, and the document needs none.
  const text = readFileSync(path, 'utf8').replace(/^<\?xml[^>]*\?>/, '');
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  if (doc.documentElement.tagName === 'HTML') throw new Error(`${path} is not well-formed XML`);
  return doc;
}

const manifest = xml(`${ANDROID}/main/AndroidManifest.xml`);
const application = manifest.querySelector('application');
const attr = (element: Element | null | undefined, name: string) =>
  element?.getAttribute(`android:${name}`) ?? null;

/** A resource reference such as "@xml/network_security_config" as the file that holds it. */
function resourceFile(reference: string | null, sourceSet = 'main'): string {
  const match = /^@(\w+)\/(\w+)$/.exec(reference ?? '');
  if (!match) throw new Error(`not a resource reference: ${String(reference)}`);
  return `${ANDROID}/${sourceSet}/res/${match[1]}/${match[2]}.xml`;
}

const capacitorConfig = JSON.parse(readFileSync('capacitor.config.json', 'utf8')) as {
  appId: string;
  appName: string;
  loggingBehavior?: string;
  server?: Record<string, unknown>;
  android?: Record<string, unknown>;
};

describe('the Android project', () => {
  it('is the app "Kestrova" with the id app.kestrova everywhere it is named', () => {
    expect(capacitorConfig).toMatchObject({ appId: 'app.kestrova', appName: 'Kestrova' });
    const gradle = readFileSync('android/app/build.gradle', 'utf8');
    expect(gradle).toMatch(/namespace = "app\.kestrova"/);
    expect(gradle).toMatch(/applicationId "app\.kestrova"/);
    const strings = xml(`${ANDROID}/main/res/values/strings.xml`);
    const text = (name: string) => strings.querySelector(`string[name="${name}"]`)?.textContent;
    expect([text('app_name'), text('title_activity_main'), text('package_name')]).toEqual([
      'Kestrova',
      'Kestrova',
      'app.kestrova',
    ]);
  });

  it('takes its version from what the sync writes, never from a number typed into Gradle', () => {
    const gradle = readFileSync('android/app/build.gradle', 'utf8');
    expect(gradle).not.toMatch(/versionCode\s+\d/);
    expect(gradle).not.toMatch(/versionName\s+["']/);
    expect(gradle).toContain("file('version.properties')");
  });

  it('sends nothing in the clear: HTTPS only, against the system authorities', () => {
    expect(attr(application, 'usesCleartextTraffic')).toBe('false');
    const config = xml(resourceFile(attr(application, 'networkSecurityConfig')));
    expect(config.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    expect(config.querySelectorAll('domain-config')).toHaveLength(0);
    expect(
      [...config.querySelectorAll('certificates')].map((c) => c.getAttribute('src')),
    ).toEqual(['system']);
    expect(capacitorConfig.server?.cleartext).toBeUndefined();
    expect(capacitorConfig.server?.url).toBeUndefined();
    expect(capacitorConfig.android?.allowMixedContent).toBe(false);
  });

  it("lets a debug build alone reach the phone's loopback in the clear, and nothing else", () => {
    const configs = readdirSync(ANDROID).filter((set) =>
      existsSync(resourceFile('@xml/network_security_config', set)),
    );
    expect(configs.sort()).toEqual(['debug', 'main']);
    const debug = xml(resourceFile('@xml/network_security_config', 'debug'));
    expect(debug.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    const clear = [...debug.querySelectorAll('domain-config[cleartextTrafficPermitted="true"] domain')];
    expect(clear.map((domain) => [domain.textContent, domain.getAttribute('includeSubdomains')])).toEqual([
      [DEBUG_CLEARTEXT_HOST, 'false'],
    ]);
  });

  it('keeps its data out of backups and device transfers', () => {
    expect(attr(application, 'allowBackup')).toBe('false');
    expect(attr(application, 'fullBackupContent')).toBe('false');
    const rules = xml(resourceFile(attr(application, 'dataExtractionRules')));
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const section = rules.querySelector(kind);
      expect(section?.querySelectorAll('include'), kind).toHaveLength(0);
      const excluded = [...(section?.querySelectorAll('exclude') ?? [])]
        .filter((rule) => rule.getAttribute('path') === '.')
        .map((rule) => rule.getAttribute('domain'));
      expect(excluded, kind).toEqual(
        expect.arrayContaining(['root', 'file', 'database', 'sharedpref', 'external']),
      );
    }
  });

  it('debugs and logs only in a debug build', () => {
    // Capacitor opens the WebView to the debugger and logs only when the build is debuggable,
    // unless its configuration says otherwise.
    expect(capacitorConfig.loggingBehavior).toBe('debug');
    expect(capacitorConfig.android?.loggingBehavior).toBeUndefined();
    expect(capacitorConfig.android?.webContentsDebuggingEnabled).toBeUndefined();
    expect(attr(application, 'debuggable')).toBeNull();
  });

  it('opens to other apps by its launcher activity alone, and asks only for the network', () => {
    const exported = [...manifest.querySelectorAll('activity, activity-alias, service, receiver, provider')]
      .filter((component) => attr(component, 'exported') !== 'false')
      .map((component) => attr(component, 'name'));
    expect(exported).toEqual(['.MainActivity']);
    expect(manifest.querySelector('activity category')?.getAttribute('android:name')).toBe(
      'android.intent.category.LAUNCHER',
    );
    expect([...manifest.querySelectorAll('uses-permission')].map((p) => attr(p, 'name'))).toEqual([
      'android.permission.INTERNET',
    ]);
  });

  it('has the launcher icons the manifest names, at every density', () => {
    const res = `${ANDROID}/main/res`;
    for (const icon of [attr(application, 'icon'), attr(application, 'roundIcon')]) {
      const name = /^@mipmap\/(\w+)$/.exec(icon ?? '')?.[1];
      expect(name, String(icon)).toBeDefined();
      expect(existsSync(`${res}/mipmap-anydpi-v26/${name}.xml`)).toBe(true);
      for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
        expect(existsSync(`${res}/mipmap-${density}/${name}.png`), `${density} ${name}`).toBe(true);
      }
    }
  });

  it('never lets an upload key or its passwords into the repository', () => {
    const secrets = [
      'android/keystore.properties',
      'android/upload.jks',
      'android/app/release.keystore',
    ];
    const ignored = execFileSync('git', ['check-ignore', '--no-index', ...secrets], {
      encoding: 'utf8',
    });
    expect(ignored.trim().split('\n')).toEqual(secrets);
  });

  it("serves the app from the origin the service allows by default", () => {
    const { androidScheme, hostname } = capacitorConfig.server ?? {};
    expect(`${String(androidScheme)}://${String(hostname)}`).toBe(ANDROID_APP_ORIGIN);
  });
});
