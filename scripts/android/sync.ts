// npm run android:sync [-- --release]
// Builds the web app, writes the phone's config.json and version, draws the launcher icons and
// splash screens from src/img/icon.svg, and copies it all into the Android project with
// `cap sync android`. Run from the project's root; Gradle takes over from there.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pagePointedAt } from '../../server/src/http/pagePolicy.ts';
import { androidVersion, versionProperties } from './appVersion.ts';
import { phoneSettings, type BuildKind, type PhoneSettings } from './phoneSettings.ts';
import { ensureToolchain, runTool, type Toolchain } from './toolchain.ts';

/** The icon's own background, which the adaptive icon and the splash screens fill with. */
const ICON_BLUE = '#1565c0';

function readJson<T>(path: string): T {
  return JSON.parse(readFileSync(path, 'utf8')) as T;
}

function buildWebApp(root: string): void {
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('The web build failed (see above).');
  // The build writes Brotli and gzip copies for the web server; the WebView reads the files
  // themselves, so the copies would only make the app bigger.
  const dist = join(root, 'dist');
  for (const file of readdirSync(dist, { recursive: true, encoding: 'utf8' })) {
    const plain = join(dist, file.replace(/\.(br|gz)$/, ''));
    if (plain !== join(dist, file) && existsSync(plain)) rmSync(join(dist, file));
  }
}

/** A few of the files the icon tool writes; it reports some failures only on its output. */
const DRAWN = ['mipmap-mdpi/ic_launcher.png', 'mipmap-xxxhdpi/ic_launcher_round.png', 'drawable/splash.png'];

function drawIcons(toolchain: Toolchain, root: string): void {
  const assets = mkdtempSync(join(tmpdir(), 'kestrova-icons-'));
  let started: number;
  try {
    copyFileSync(join(root, 'src', 'img', 'icon.svg'), join(assets, 'logo.svg'));
    // The file system's own clock says when drawing began: the process's may differ from it.
    started = statSync(join(assets, 'logo.svg')).mtimeMs;
    const colours = ['icon', 'splash'].flatMap((kind) => [
      `--${kind}BackgroundColor`,
      ICON_BLUE,
      `--${kind}BackgroundColorDark`,
      ICON_BLUE,
    ]);
    runTool(
      toolchain,
      toolchain.assetsCli,
      // The tool takes the folder relative to the project.
      ['generate', '--android', '--assetPath', relative(root, assets), ...colours],
      root,
    );
  } finally {
    rmSync(assets, { recursive: true, force: true });
  }
  const res = join(root, 'android', 'app', 'src', 'main', 'res');
  const stale = DRAWN.filter((file) => statSync(join(res, file)).mtimeMs < started - 1000);
  if (stale.length > 0) throw new Error(`The icons were not drawn: ${stale.join(', ')} unchanged.`);
}

function syncAndroid(root: string, kind: BuildKind): void {
  // Refuse before anything is built or installed.
  const web = readJson<PhoneSettings>(join(root, 'public', 'config.json'));
  const settings = phoneSettings(web, process.env, kind);
  const version = androidVersion(readJson<{ version: string }>(join(root, 'package.json')).version);
  const toolchain = ensureToolchain();

  buildWebApp(root);
  writeFileSync(join(root, 'dist', 'config.json'), `${JSON.stringify(settings, null, 2)}\n`);
  // The page may send requests to the service named here, and to no other origin.
  const page = join(root, 'dist', 'index.html');
  writeFileSync(page, pagePointedAt(readFileSync(page, 'utf8'), settings.serviceBaseUrl).html);
  writeFileSync(join(root, 'android', 'app', 'version.properties'), versionProperties(version));
  drawIcons(toolchain, root);
  runTool(toolchain, toolchain.capacitorCli, ['sync', 'android'], root);

  console.log(
    `Android project synced for a ${kind} build of ${version.versionName} (code ${version.versionCode}), service ${settings.serviceBaseUrl}`,
  );
}

const kind: BuildKind = process.argv.includes('--release') ? 'release' : 'debug';
try {
  syncAndroid(process.cwd(), kind);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
