// The committed phone projects against the app: every Capacitor plugin the app depends on is wired into Android
// (and iOS), with the permissions the app needs, and the phone build takes its API address only from the setting.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PhoneBuildError, phoneApiUrl, phoneEnvironment } from './phone.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const android = join(app, 'android');
const ios = join(app, 'ios');
const read = (...parts) => readFileSync(join(...parts), 'utf8');

/** A dependency's package.json, found as Node finds the package from app/ (many do not export that file). */
function manifestOf(name) {
  const file = [app, root].map((dir) => join(dir, 'node_modules', name, 'package.json')).find(existsSync);
  assert.ok(file, `${name} is not installed`);
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** The app's dependencies that are Capacitor plugins (they declare native sources). */
const plugins = Object.keys(JSON.parse(read(app, 'package.json')).dependencies)
  .filter((name) => manifestOf(name).capacitor?.android || manifestOf(name).capacitor?.ios)
  .sort();

/** Gradle project name the Capacitor CLI gives a plugin: "@capacitor/status-bar" → "capacitor-status-bar". */
const gradleName = (name) => name.replace(/^@/, '').replace('/', '-');

function* sources(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sources(path);
    else if (path.endsWith('.ts') && !path.endsWith('.test.ts')) yield path;
  }
}

describe('Capacitor plugins of the app', () => {
  it('covers every plugin the app imports', () => {
    const imported = new Set();
    for (const file of sources(join(app, 'src'))) {
      for (const [, name] of readFileSync(file, 'utf8').matchAll(/from '((?:@[^/']+\/)?[^/']+)/g)) {
        if (!name.startsWith('.') && manifestOf(name).capacitor) imported.add(name);
      }
    }
    assert.ok(imported.size > 0);
    assert.deepEqual(
      [...imported].filter((name) => !plugins.includes(name)),
      [],
    );
  });

  it('are all in the synced Android project', () => {
    const settings = read(android, 'capacitor.settings.gradle');
    const build = read(android, 'app', 'capacitor.build.gradle');
    const included = [...settings.matchAll(/^include ':([^']+)'/gm)].map((m) => m[1]);
    assert.deepEqual(included.filter((name) => name !== 'capacitor-android').sort(), plugins.map(gradleName).sort());
    for (const name of plugins) {
      const project = new RegExp(`project\\(':${gradleName(name)}'\\)\\.projectDir = new File\\('([^']+)'\\)`);
      const dir = project.exec(settings)?.[1];
      assert.ok(dir && existsSync(join(android, dir, 'build.gradle')), `${name}: ${dir}`);
      assert.match(build, new RegExp(`implementation project\\(':${gradleName(name)}'\\)`));
    }
    const core = /project\(':capacitor-android'\)\.projectDir = new File\('([^']+)'\)/.exec(settings)?.[1];
    assert.ok(core && existsSync(join(android, core, 'build.gradle')));
  });

  it('lets Android read the contacts and names the app', () => {
    const manifest = read(android, 'app', 'src', 'main', 'AndroidManifest.xml');
    assert.match(manifest, /<uses-permission android:name="android\.permission\.READ_CONTACTS" \/>/);
    assert.match(read(android, 'app', 'build.gradle'), /applicationId "mx\.tavrelo\.app"/);
    assert.match(read(android, 'app', 'src', 'main', 'res', 'values', 'strings.xml'), />Tavrelo</);
  });

  it('are all in the synced iOS project, which asks for the contacts in Spanish', { skip: !existsSync(ios) }, () => {
    const spm = join(ios, 'App', 'CapApp-SPM');
    const swift = read(spm, 'Package.swift');
    const paths = [...swift.matchAll(/\.package\(name: "[^"]+", path: "([^"]+)"\)/g)].map((m) => m[1]);
    const listed = paths.map((path) => JSON.parse(readFileSync(join(spm, path, 'package.json'), 'utf8')).name);
    assert.deepEqual(listed.sort(), plugins);
    const plist = read(ios, 'App', 'App', 'Info.plist');
    const usage = /<key>NSContactsUsageDescription<\/key>\s*<string>([^<]+)<\/string>/.exec(plist)?.[1] ?? '';
    assert.match(usage, /contactos/);
  });

  it('syncs the phone build, apart from the browser one', () => {
    const config = read(app, 'capacitor.config.ts');
    assert.match(config, /appId: 'mx\.tavrelo\.app'/);
    assert.match(config, /appName: 'Tavrelo'/);
    const phone = JSON.parse(read(app, 'angular.json')).projects.app.architect.build.configurations.phone;
    assert.match(config, new RegExp(`webDir: '${phone.outputPath}/browser'`));
    assert.notEqual(phone.outputPath, 'dist/app');
  });
});

describe('phone build address', () => {
  for (const [value, expected] of [
    ['https://api.tavrelo.mx/minutas_api', 'https://api.tavrelo.mx/minutas_api'],
    [' https://api.tavrelo.mx/minutas_api/ ', 'https://api.tavrelo.mx/minutas_api'],
    ['http://192.0.2.10:8100/minutas_api', 'http://192.0.2.10:8100/minutas_api'],
  ]) {
    it(`takes ${JSON.stringify(value)}`, () => assert.equal(phoneApiUrl(value), expected));
  }

  for (const value of [
    undefined,
    '',
    '   ',
    '/minutas_api',
    'api.tavrelo.mx/minutas_api',
    'ftp://api.tavrelo.mx/minutas_api',
    'javascript:alert(1)',
    'https://api.tavrelo.mx/minutas_api?x=1',
    'https://ana:clave@api.tavrelo.mx/minutas_api',
  ]) {
    it(`refuses ${JSON.stringify(value)}`, () => assert.throws(() => phoneApiUrl(value), PhoneBuildError));
  }

  it('changes only apiUrl in the shipped environment', () => {
    const shipped = read(app, 'src', 'environments', 'environment.ts');
    const phone = phoneEnvironment(shipped, "https://api.tavrelo.mx/it's");
    assert.ok(phone.endsWith(shipped.replace("apiUrl: '/minutas_api',", "apiUrl: 'https://api.tavrelo.mx/it\\'s',")));
    assert.notEqual(phone, shipped);
  });

  it('refuses an environment it cannot read', () => {
    assert.throws(() => phoneEnvironment('export const environment = {};', 'https://x.mx'), PhoneBuildError);
  });
});

describe('a phone sync', () => {
  const git = (...args) => spawnSync('git', args, { cwd: root, encoding: 'utf8' });
  const isCheckout = git('rev-parse', '--is-inside-work-tree').stdout.trim() === 'true';
  const phoneTree = () => git('status', '--porcelain', '--', 'app/android', 'app/ios').stdout;

  // The projects are committed as the CLI writes them: syncing again must not leave the tree changed.
  it('leaves the committed phone projects as they were', { skip: !isCheckout, timeout: 600_000 }, () => {
    assert.equal(phoneTree(), '', 'the phone projects had changes before the sync');
    const sync = spawnSync(process.execPath, ['scripts/phone.mjs', 'sync'], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, TAVRELO_API_URL: 'https://api.ejemplo.mx/minutas_api' },
    });
    assert.equal(sync.status, 0, `${sync.stdout}\n${sync.stderr}`);
    assert.equal(phoneTree(), '');
  });
});
