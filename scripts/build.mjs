#!/usr/bin/env node
// Compiles the app and the demo server, copies the app's data files, and bakes in the site
// configuration and the app it makes (its name, id and icon, and the desktop's files named
// after them: scripts/app-files.mjs, scripts/app-icon.mjs).
// A builder's site comes from the JSON file named by VITRINE_SITE_CONFIG; a broken one
// stops the build and leaves no runnable app behind. Which site a build holds is written
// beside it (site.json), so that the install step installs that site and no other, and
// which app (app.txt), for the install script to name its files.
//   --if-needed    nothing to do when no input changed since the last build of the same site
//   --for-install  for scripts/install.sh: keeps the site that was built, or refuses
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dbusService, desktopEntry, flatpakManifest, metainfo, settingsSchema } from './app-files.mjs';
import { checkIcon, IconProblem, symbolicIcon } from './app-icon.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
// VITRINE_BUILD_DIR builds elsewhere, so that the tests can build other sites beside the app.
const build = process.env.VITRINE_BUILD_DIR || join(root, 'build');
const siteModule = join(build, 'src', 'policy', 'site-config.js');
const siteRecord = join(build, 'site.json');
const demoSite = join(root, 'demo', 'site.json');

// JSON is JavaScript source but for U+2028 and U+2029, which JSON leaves raw and which end a
// line in JavaScript (a comment, or a string before ES2019): escaped, the text is safe anywhere.
const jsSource = (value, indent) =>
  JSON.stringify(value, null, indent).replace(/[\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16)}`);

// The site a build was made for, as the build recorded it; undefined when there is no
// finished build or it says nothing of its site.
function builtSite() {
  try {
    if (!existsSync(join(build, 'src', 'app', 'main.js')) || !existsSync(siteModule)) return undefined;
    const record = JSON.parse(readFileSync(siteRecord, 'utf8'));
    return typeof record.homeDomain === 'string' && (record.config === null || typeof record.config === 'string')
      ? record
      : undefined;
  } catch {
    return undefined;
  }
}

const describe = (site) =>
  site.config === null ? `the demo site (${site.homeDomain})` : `the site ${site.homeDomain} from ${site.config}`;

if (process.argv.includes('--for-install')) {
  const refuse = (message) => {
    console.error(`install: ${message}`);
    process.exit(2);
  };
  const requested = process.env.VITRINE_SITE_CONFIG ? resolve(process.env.VITRINE_SITE_CONFIG) : undefined;
  const built = builtSite();
  const howToChoose =
    'Build the site to install first: `VITRINE_SITE_CONFIG=/path/to/site.json npm run build` ' +
    '(or `npm run build` for the demo site), then run the install again.';
  if (built === undefined && requested === undefined)
    refuse(
      `${build} holds no finished build that says which site it has; it would install the demo site. ${howToChoose}`,
    );
  if (built !== undefined && requested !== undefined && requested !== built.config)
    refuse(
      `${build} holds ${describe(built)}, but VITRINE_SITE_CONFIG names ${requested}. ` +
        `To install the site that was built, leave VITRINE_SITE_CONFIG unset. ${howToChoose}`,
    );
  if (process.env.VITRINE_PREBUILT === '1') {
    if (built === undefined) refuse(`${build} holds no finished build (VITRINE_PREBUILT installs it as it is)`);
    console.log(`install: ${describe(built)}`);
    process.exit(0);
  }
  const config = built?.config ?? requested ?? null;
  // A rebuild needs the file, and would remove the build it cannot replace.
  if (config !== null && !existsSync(config))
    refuse(
      built === undefined
        ? `VITRINE_SITE_CONFIG names ${config}, which does not exist.`
        : `${build} holds ${describe(built)}, and that file is gone, so it cannot be rebuilt. ${howToChoose}`,
    );
  if (config === null) delete process.env.VITRINE_SITE_CONFIG;
  else process.env.VITRINE_SITE_CONFIG = config;
}

function newestInput() {
  let newest = 0;
  const visit = (path) => {
    const info = statSync(path);
    if (info.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
    else newest = Math.max(newest, info.mtimeMs);
  };
  for (const input of [
    'src',
    'tests',
    'data',
    'types',
    'demo',
    'bench',
    'scripts/build.mjs',
    'scripts/app-files.mjs',
    'scripts/app-icon.mjs',
    'scripts/icon-layers.mjs',
    'flatpak',
    'tsconfig.json',
    'package-lock.json',
  ]) {
    if (existsSync(join(root, input))) visit(join(root, input));
  }
  const site = process.env.VITRINE_SITE_CONFIG;
  if (site && existsSync(site)) {
    newest = Math.max(newest, statSync(site).mtimeMs);
    // Its icon is an input too.
    try {
      const { icon } = JSON.parse(readFileSync(site, 'utf8'));
      const path = typeof icon === 'string' && resolve(dirname(resolve(site)), icon);
      if (path && existsSync(path)) newest = Math.max(newest, statSync(path).mtimeMs);
    } catch {
      // The build reports a broken file.
    }
  }
  return newest;
}

// --if-needed: nothing to do when no input changed since the last build of the same site.
const stampFile = join(build, '.built');
const configPath = process.env.VITRINE_SITE_CONFIG ? resolve(process.env.VITRINE_SITE_CONFIG) : undefined;
const stamp = JSON.stringify({ site: configPath ?? null, newest: newestInput() });
const ifNeeded = process.argv.includes('--if-needed') || process.argv.includes('--for-install');
const upToDate = existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp && builtSite() !== undefined;
if (ifNeeded && upToDate) {
  if (process.argv.includes('--for-install')) console.log(`install: ${describe(builtSite())}`);
  process.exit(0);
}

// Outputs of deleted sources would otherwise linger and run (old tests, old modules).
rmSync(build, { recursive: true, force: true });
try {
  const tsc = join(root, 'node_modules', '.bin', 'tsc');
  execFileSync(tsc, ['-p', root, '--outDir', build], { stdio: 'inherit' });
  // The demo site's server runs under Node: a project of its own, with Node's types.
  execFileSync(tsc, ['-p', join(root, 'demo'), '--outDir', build], { stdio: 'inherit' });
  // So does the benchmark's driver; its GJS windows are compiled with the app.
  execFileSync(tsc, ['-p', join(root, 'bench'), '--outDir', build], { stdio: 'inherit' });
} catch {
  process.exit(1);
}
// The demo's app icon is placed with the app's files below, under the app's id.
cpSync(join(root, 'data'), join(build, 'data'), {
  recursive: true,
  filter: (source) => source !== join(root, 'data', 'app-icon'),
});
encodeSymbolicIcons(join(build, 'data', 'icons', 'hicolor'));

/**
 * The app's settings (window size, zoom): the schema compiled beside the other data files,
 * where the app reads it, installed or not.
 */
function compileSettingsSchema(data) {
  const schemas = join(data, 'schemas');
  mkdirSync(schemas, { recursive: true });
  try {
    execFileSync('glib-compile-schemas', ['--strict', `--targetdir=${schemas}`, data], {
      stdio: 'inherit',
    });
  } catch (error) {
    console.error(`build: glib-compile-schemas failed (${error.message}); bash scripts/setup.sh installs it`);
    process.exit(1);
  }
}

/**
 * GTK draws an SVG icon through librsvg, which then holds some 7 MB of the UI process's
 * private memory for good (bench: uss_mb); a symbolic PNG it draws and recolours without it.
 * The action icons' SVGs are the sources: each is encoded at its size and twice it (HiDPI),
 * and only the PNGs are built.
 */
function encodeSymbolicIcons(theme) {
  const sizes = { 'vitrine-spinner-symbolic': 48 }; // the page's spinner; the bar's icons are 24 px
  const sources = join(theme, 'scalable', 'actions');
  for (const file of readdirSync(sources).filter((name) => name.endsWith('-symbolic.svg'))) {
    const size = sizes[file.slice(0, -'.svg'.length)] ?? 24;
    for (const [folder, pixels] of [
      [`${size}x${size}`, size],
      [`${size}x${size}@2`, size * 2],
    ]) {
      const into = join(theme, folder, 'actions');
      mkdirSync(into, { recursive: true });
      try {
        execFileSync('gtk4-encode-symbolic-svg', ['-o', into, join(sources, file), `${pixels}x${pixels}`], {
          stdio: ['ignore', 'ignore', 'pipe'],
        });
      } catch (error) {
        const missing = error.code === 'ENOENT';
        console.error(
          missing
            ? 'build: gtk4-encode-symbolic-svg is missing: install the Debian package libgtk-4-bin (bash scripts/setup.sh does)'
            : `build: encoding the icon ${file} failed: ${String(error.stderr ?? error.message).trim()}`,
        );
        process.exit(1);
      }
    }
  }
  rmSync(sources, { recursive: true });
}
let homeDomain;
process.on('exit', (code) => {
  if (code !== 0) return;
  writeFileSync(siteRecord, JSON.stringify({ config: configPath ?? null, homeDomain }) + '\n');
  writeFileSync(stampFile, stamp);
  if (process.argv.includes('--for-install'))
    console.log(`install: ${describe({ config: configPath ?? null, homeDomain })}`);
});

const rules = await import(pathToFileURL(join(build, 'src', 'policy', 'site-config-rules.js')).href);
const identity = await import(pathToFileURL(join(build, 'src', 'platform', 'app-identity.js')).href);
const fail = (message) => {
  rmSync(siteModule, { force: true });
  console.error(`build: ${message}`);
  process.exit(1);
};
// The demo's site file when no builder's site is named; both are checked and baked in alike.
const sitePath = configPath ?? demoSite;
if (!existsSync(sitePath)) fail(`VITRINE_SITE_CONFIG names ${sitePath}, which does not exist`);
let input;
try {
  input = JSON.parse(readFileSync(sitePath, 'utf8'));
} catch (error) {
  fail(`${sitePath} is not valid JSON: ${error.message}`);
}
const problems = rules.siteInputProblems(input);
if (problems.length > 0) fail(`${sitePath} breaks these rules:\n  ${problems.join('\n  ')}`);
// The site's own fields go into its module; the app's make the app's files.
const { name: _name, applicationId: _id, icon, ...site } = input;
const app = rules.appIdentityFrom(input);
const demo = app.id === identity.VITRINE.id;
const names = identity.installNames(app);
// The demo's Vitrine has its own pair of icons; another app's icon is checked and its
// symbolic made from it.
const iconPath = icon === undefined ? undefined : resolve(dirname(sitePath), icon);
let appIcon;
try {
  if (iconPath === undefined)
    appIcon = {
      scalable: readFileSync(join(root, 'data', 'app-icon', 'org.vitrine.Vitrine.svg')),
      symbolic: readFileSync(join(root, 'data', 'app-icon', 'org.vitrine.Vitrine-symbolic.svg')),
    };
  else {
    const shown = `${JSON.stringify(icon)} (${iconPath})`;
    checkIcon(iconPath, shown);
    appIcon = { scalable: readFileSync(iconPath), symbolic: symbolicIcon(iconPath, shown) };
  }
} catch (error) {
  fail(error instanceof IconProblem ? `${sitePath} breaks these rules:\n  ${error.message}` : error.message);
}
writeAppFiles({ ...app, ...names, demo }, site.homeDomain, appIcon);

/**
 * The app's files, each named after its id: the desktop entry, D-Bus service and metainfo
 * beside the data (the install takes them from there), the icons in the data's icon theme, the
 * settings schema compiled there, the Flatpak manifest, and app.txt for the install script.
 */
function writeAppFiles(app, homeDomain, icon) {
  const data = join(build, 'data');
  const write = (path, text) => {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
  };
  write(join(data, `${app.id}.desktop.in`), desktopEntry(app, homeDomain));
  write(join(data, `${app.id}.service.in`), dbusService(app));
  write(join(data, `${app.id}.metainfo.xml`), metainfo(app, homeDomain));
  write(join(data, `${app.id}.gschema.xml`), settingsSchema(app, identity.settingsPath(app.id)));
  write(join(data, 'icons', 'hicolor', 'scalable', 'apps', `${app.id}.svg`), icon.scalable);
  write(join(data, 'icons', 'hicolor', 'symbolic', 'apps', `${app.id}-symbolic.svg`), icon.symbolic);
  compileSettingsSchema(data);
  const manifest = join(build, 'flatpak', `${app.id}.json`);
  const template = JSON.parse(readFileSync(join(root, 'flatpak', 'org.vitrine.Vitrine.json'), 'utf8'));
  write(manifest, JSON.stringify(flatpakManifest(app, template, { path: manifest, root, build }), null, 2) + '\n');
  // Plain lines: the install script reads them with sed (the Flatpak's SDK has no node).
  write(join(build, 'app.txt'), ['name', 'id', 'launcher', 'folder'].map((key) => `${key}=${app[key]}\n`).join(''));
}

// Nothing of the input goes into the modules but through jsSource; site.json says where it came from.
writeFileSync(
  join(build, 'src', 'platform', 'built-app.js'),
  `// Generated by scripts/build.mjs: the app ${configPath ? "the builder's site file names" : 'of the demo site'}.\n` +
    `export const builtApp = Object.freeze(${jsSource(app, 2)});\n` +
    `export const builtVersion = ${jsSource(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version, 2)};\n`,
);
writeFileSync(
  siteModule,
  `// Generated by scripts/build.mjs from ${configPath ? "the builder's site configuration" : 'the demo site (demo/site.json)'}.\n` +
    `import { siteConfigFrom } from './site-config-rules.js';\n` +
    `export const siteConfig = siteConfigFrom(${jsSource(site, 2)});\n`,
);
homeDomain = input.homeDomain;
if (configPath) console.log(`build: site ${input.homeDomain} from ${configPath}, the app ${app.name} (${app.id})`);
