// Generates the Android project into a temporary copy of the repository and syncs it, then checks
// that every Capacitor plugin the app imports is registered and that the fixed scheme and host
// reached the generated configuration. Needs no Android SDK (nothing is compiled).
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
