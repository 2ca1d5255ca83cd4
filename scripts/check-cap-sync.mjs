// Generates the Android and iOS projects into a temporary copy of the repository and syncs them, then
// checks that every Capacitor plugin the app imports is registered, that the fixed scheme and host
// reached the generated configuration, and that the projects target what the app stores take.
// Needs no Android SDK and no Xcode (nothing is compiled).
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * The stores' floors. Google Play takes new apps and updates only when they target the API level of the
 * previous year's Android release (36 since 31 August 2026); compiling against less cannot target it.
 * iOS 15 is the oldest the iOS runtime supports; a lower deployment target means a stale template.
 */
const ANDROID_MIN_TARGET_SDK = 36;
const IOS_MIN_DEPLOYMENT_TARGET = '15.0';

const root = resolve(process.cwd());
const work = mkdtempSync(join(tmpdir(), 'quorvel-cap-'));
const failures = [];

/** Every npm package under src/ that an import names and that is a Capacitor plugin. */
function importedPlugins() {
  const found = new Set();
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.spec.ts')) {
        for (const [, name] of readFileSync(path, 'utf8').matchAll(/from '(@[^/']+\/[^/']+)[^']*'/g))
          found.add(name);
      }
    }
  };
  walk(join(root, 'src'));
  return [...found].filter((name) => {
    const manifest = join(root, 'node_modules', name, 'package.json');
    return (
      existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).capacitor?.android !== undefined
    );
  });
}

/** An Android SDK level the app's build.gradle sets, directly or through variables.gradle. */
function androidSdkLevel(android, names) {
  const app = readFileSync(join(android, 'app/build.gradle'), 'utf8');
  const variables = readFileSync(join(android, 'variables.gradle'), 'utf8');
  for (const name of names) {
    const set = new RegExp(`\\b${name}\\s*=?\\s*(\\d+|rootProject\\.ext\\.(\\w+))`).exec(app);
    if (!set) continue;
    if (!set[2]) return Number(set[1]);
    const value = new RegExp(`\\b${set[2]}\\s*=\\s*(\\d+)`).exec(variables);
    return value ? Number(value[1]) : undefined;
  }
  return undefined;
}

/** The lowest iOS deployment target of any build configuration of the Xcode project. */
function iosDeploymentTarget(ios) {
  const project = readFileSync(join(ios, 'App/App.xcodeproj/project.pbxproj'), 'utf8');
  const targets = [...project.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]);
  return targets.sort(compareVersions)[0];
}

function compareVersions(a, b) {
  const [x, y] = [a, b].map((v) => v.split('.').map(Number));
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

try {
  for (const file of ['package.json', 'capacitor.config.ts', 'tsconfig.json'])
    cpSync(join(root, file), join(work, file));
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  const config = readFileSync(join(root, 'capacitor.config.ts'), 'utf8');
  const webDir = /webDir:\s*'([^']+)'/.exec(config)?.[1] ?? 'dist/quorvel/browser';
  const built = join(root, webDir);
  if (existsSync(join(built, 'index.html'))) {
    cpSync(built, join(work, webDir), { recursive: true });
  } else {
    // Without a build the check still covers the native project; the web files are then a stand-in.
    mkdirSync(join(work, webDir), { recursive: true });
    writeFileSync(join(work, webDir, 'index.html'), '<!doctype html><title>Quorvel</title>');
  }

  const cap = (...args) =>
    execFileSync('npx', ['cap', ...args], { cwd: work, stdio: 'inherit', env: { ...process.env, CI: '1' } });
  cap('add', 'android');
  cap('sync', 'android');
  cap('add', 'ios');
  cap('sync', 'ios');

  const android = join(work, 'android');
  const targetSdk = androidSdkLevel(android, ['targetSdkVersion', 'targetSdk']);
  const compileSdk = androidSdkLevel(android, ['compileSdkVersion', 'compileSdk']);
  const iosTarget = iosDeploymentTarget(join(work, 'ios'));
  for (const [name, level] of [
    ['targetSdkVersion', targetSdk],
    ['compileSdkVersion', compileSdk],
  ]) {
    if (level === undefined) failures.push(`the Android project sets no ${name}`);
    else if (level < ANDROID_MIN_TARGET_SDK)
      failures.push(`Android ${name} is ${level}; Google Play takes ${ANDROID_MIN_TARGET_SDK} or higher`);
  }
  if (iosTarget === undefined) failures.push('the Xcode project sets no IPHONEOS_DEPLOYMENT_TARGET');
  else if (compareVersions(iosTarget, IOS_MIN_DEPLOYMENT_TARGET) < 0)
    failures.push(`iOS deployment target is ${iosTarget}, below ${IOS_MIN_DEPLOYMENT_TARGET}`);
  console.log(
    `cap sync: Android targets API ${targetSdk} (compileSdk ${compileSdk}, floor ${ANDROID_MIN_TARGET_SDK}); ` +
      `iOS deployment target ${iosTarget} (floor ${IOS_MIN_DEPLOYMENT_TARGET})`,
  );

  const assets = join(work, 'android/app/src/main/assets');
  const generated = JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8'));
  const scheme = /androidScheme:\s*'([^']+)'/.exec(config)?.[1];
  const hostname = /hostname:\s*'([^']+)'/.exec(config)?.[1];
  if (generated.server?.androidScheme !== scheme)
    failures.push(`androidScheme is ${generated.server?.androidScheme}, not ${scheme}`);
  if (generated.server?.hostname !== hostname)
    failures.push(`hostname is ${generated.server?.hostname}, not ${hostname}`);
  if (!existsSync(join(assets, 'public/index.html'))) failures.push('the web files were not copied');

  const registered = JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')).map(
    (p) => p.pkg,
  );
  const settings = readFileSync(join(work, 'android/capacitor.settings.gradle'), 'utf8');
  const plugins = importedPlugins();
  if (plugins.length === 0) failures.push('no Capacitor plugin found among the app imports');
  for (const plugin of plugins) {
    const project = plugin.replace(/^@/, '').replace('/', '-');
    if (!registered.includes(plugin)) failures.push(`${plugin} is not in capacitor.plugins.json`);
    if (!settings.includes(`':${project}'`)) failures.push(`${plugin} is not in capacitor.settings.gradle`);
  }
  console.log(
    `cap sync: ${plugins.length} plugins checked (${plugins.join(', ')}); scheme ${scheme}, host ${hostname}`,
  );
} catch (error) {
  failures.push(String(error));
} finally {
  rmSync(work, { recursive: true, force: true });
}

if (failures.length) {
  for (const failure of failures) console.error(`cap sync check: ${failure}`);
  process.exit(1);
}
