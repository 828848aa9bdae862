// Two sites' apps on one machine: each built from its site file with a name, an id and an
// icon of its own, installed beside the other and beside the demo's Vitrine, run at once,
// and one removed.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { settingsPath } from '../../src/platform/app-identity.js';
import type { SiteInput } from '../../src/policy/site-config-rules.js';
import { followLinkOnNextHome, repoRoot, run, RunningApp, traceIs, waitUntil } from '../support/app.js';
import { demoSite, runScript, tree } from '../support/site-files.js';

interface SiteApp {
  key: string;
  site: SiteInput;
  name: string;
  id: string;
  /** The page its window shows first, and the title the window then has. */
  firstPage: string;
  title: string;
}

const demo = demoSite();
// Two home sites the demo serves: the film index, and a partner host whose front page is
// titled with its own name. Each is the other's partner, so both files are well-formed.
const films: SiteApp = {
  key: 'films',
  site: demo,
  name: 'Índice de Filmes',
  id: 'org.filmindex.Films',
  // A page with no title: the window is named after the app.
  firstPage: 'https://filmindex.test/untitled',
  title: 'Índice de Filmes',
};
const search: SiteApp = {
  key: 'search',
  site: {
    ...demo,
    homeDomain: 'searchco.test',
    allowedDomains: [
      'searchco.test',
      ...demo.allowedDomains.slice(1).filter((d) => d !== 'searchco.test'),
      demo.homeDomain,
    ],
  },
  name: 'Procura & Companhia',
  id: 'com.searchco.Search',
  firstPage: 'https://searchco.test/',
  title: 'searchco.test',
};
const APPS = [films, search];

// A round icon, and a tile (a square drawn to its edges) with a shape on it.
const ICONS: Record<string, string> = {
  films:
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">' +
    '<circle cx="32" cy="32" r="28" fill="#e01b24"/><rect x="22" y="20" width="20" height="24" fill="#fff"/></svg>',
  search:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">' +
    '<rect width="48" height="48" fill="#1c71d8"/><path d="M14 34 L24 12 L34 34 Z" fill="#fff"/></svg>',
};

const path = (...parts: string[]) => GLib.build_filenamev(parts);
const read = (file: string) => new TextDecoder().decode(GLib.file_get_contents(file)[1]);

/**
 * Each file's checksum by its path (folders by their name alone); of an install's list, its
 * files only (the folders it made depend on what was there before).
 */
function contents(root: string): Record<string, string> {
  const checksum = (file: string) => {
    let bytes = GLib.file_get_contents(path(root, file))[1];
    if (file.endsWith('/installed-files')) {
      const files = new TextDecoder()
        .decode(bytes)
        .split('\n')
        .filter((line) => line.startsWith('f '));
      bytes = new TextEncoder().encode(files.join('\n'));
    }
    return GLib.compute_checksum_for_bytes(GLib.ChecksumType.SHA256, bytes)!;
  };
  return Object.fromEntries(tree(root, true).map((file) => [file, file.endsWith('/') ? '' : checksum(file)]));
}

describe('two sites built into apps of their own', () => {
  let dir: string;
  const builds: Record<string, string> = {};
  /** Each app alone in a DESTDIR of its own, the demo's Vitrine too; and both in one. */
  const stages: Record<string, string> = {};
  const both = () => stages.both!;

  async function install(build: string, stage: string, args: string[] = []): Promise<string> {
    const result = await runScript(
      'install.sh',
      { VITRINE_SITE_CONFIG: null, VITRINE_PREBUILT: '1', VITRINE_BUILD_DIR: build, DESTDIR: stage, PREFIX: '/usr' },
      undefined,
      args,
    );
    if (result.status !== 0) throw new Error(`install ${args.join(' ')} failed: ${result.output}`);
    return result.output;
  }

  beforeAll(async () => {
    dir = GLib.dir_make_tmp('vitrine-site-apps-XXXXXX');
    await Promise.all(
      APPS.map(async (app) => {
        // The icon beside the site file, in a folder of its own: its path is relative to it.
        GLib.mkdir_with_parents(path(dir, app.key, 'icons'), 0o755);
        GLib.file_set_contents(path(dir, app.key, 'icons', 'icon.svg'), ICONS[app.key]!);
        const config = path(dir, app.key, 'site.json');
        const site = { ...app.site, name: app.name, applicationId: app.id, icon: 'icons/icon.svg' };
        GLib.file_set_contents(config, JSON.stringify(site));
        builds[app.key] = path(dir, app.key, 'build');
        const result = await runScript('build.mjs', {
          VITRINE_SITE_CONFIG: config,
          VITRINE_BUILD_DIR: builds[app.key]!,
        });
        if (result.status !== 0) throw new Error(`the build of ${app.key} failed: ${result.output}`);
      }),
    );
    for (const key of ['films', 'search', 'demo', 'both']) stages[key] = GLib.dir_make_tmp(`vitrine-${key}-XXXXXX`);
    for (const app of APPS) {
      const said = await install(builds[app.key]!, stages[app.key]!);
      expect(said).toContain(`install: the app ${app.name} (${app.id})`);
      await install(builds[app.key]!, both());
    }
    // The demo's Vitrine, as the test run built it.
    await install(path(repoRoot, 'build'), stages.demo!);
  });
  afterAll(() => {
    for (const folder of [dir, ...Object.values(stages)])
      GLib.spawn_command_line_sync(`rm -rf ${GLib.shell_quote(folder)}`);
  });

  for (const app of APPS)
    it(`installs ${app.name}'s files under its id, and each of them is sound`, async () => {
      const prefix = path(stages[app.key]!, 'usr');
      const desktop = path(prefix, 'share/applications', `${app.id}.desktop`);
      const metainfo = path(prefix, 'share/metainfo', `${app.id}.metainfo.xml`);
      const service = path(prefix, 'share/dbus-1/services', `${app.id}.service`);
      const scalable = path(prefix, 'share/icons/hicolor/scalable/apps', `${app.id}.svg`);
      const symbolic = path(prefix, 'share/icons/hicolor/symbolic/apps', `${app.id}-symbolic.svg`);
      await run(['desktop-file-validate', desktop]);
      await run(['appstreamcli', 'validate', '--no-net', metainfo]);

      const entry = new GLib.KeyFile();
      entry.load_from_file(desktop, GLib.KeyFileFlags.NONE);
      const value = (group: string, key: string) => entry.get_string(group, key);
      expect(value('Desktop Entry', 'Name')).toBe(app.name);
      expect(value('Desktop Entry', 'Icon')).toBe(app.id);
      expect(value('Desktop Entry', 'Exec')).toBe(`/usr/bin/${app.id}`);
      expect(entry.get_boolean('Desktop Entry', 'DBusActivatable')).toBeTrue();
      // The actions in the app's words, each sent to this app.
      expect(
        entry
          .get_string_list('Desktop Entry', 'Actions')
          .map((action) => [
            action,
            value(`Desktop Action ${action}`, 'Name'),
            value(`Desktop Action ${action}`, 'Exec'),
          ]),
      ).toEqual([
        ['back', 'Voltar', `gapplication action ${app.id} back`],
        ['forward', 'Avançar', `gapplication action ${app.id} forward`],
        ['reload', 'Recarregar', `gapplication action ${app.id} reload`],
      ]);

      const bus = new GLib.KeyFile();
      bus.load_from_file(service, GLib.KeyFileFlags.NONE);
      expect(bus.get_string('D-BUS Service', 'Name')).toBe(app.id);
      expect(bus.get_string('D-BUS Service', 'Exec')).toBe(`/usr/bin/${app.id} --gapplication-service`);

      const info = read(metainfo);
      expect(info).toContain(`<id>${app.id}</id>`);
      expect(info).toContain(`<name>${app.name.replace('&', '&amp;')}</name>`);
      expect(info).toContain(`<launchable type="desktop-id">${app.id}.desktop</launchable>`);
      expect(info).toContain(`<binary>${app.id}</binary>`);
      expect(info).toContain(`https://${app.site.homeDomain}/`);

      // The icon as the site file gave it, and its symbolic: a 16 px outline in one colour.
      expect(read(scalable)).toBe(ICONS[app.key]!);
      const symbol = read(symbolic);
      expect(symbol).toMatch(/<svg [^>]*width="16" height="16"/);
      expect(symbol).toMatch(/<path d="M/);
      expect(new Set(symbol.match(/#[0-9a-f]{6}/gi))).toEqual(new Set(['#2e3436']));
      const png = path(dir, `${app.key}-symbolic.png`);
      await run(['rsvg-convert', '-o', png, symbolic]);
      const bytes = GLib.file_get_contents(png)[1];
      const header = new DataView(bytes.buffer, bytes.byteOffset);
      expect([header.getUint32(16), header.getUint32(20)])
        .withContext('drawn at')
        .toEqual([16, 16]);

      // Its settings (window size, zoom) under its own id and path, read from its own data.
      const source = Gio.SettingsSchemaSource.new_from_directory(
        path(prefix, 'lib', app.id, 'data', 'schemas'),
        null,
        false,
      );
      expect(source.lookup(app.id, false)?.get_path()).toBe(settingsPath(app.id));
      expect(source.list_schemas(false)[0]).toEqual([app.id]);

      // The launcher runs this app's modules, and the list of what was installed is the whole of it.
      expect(read(path(prefix, 'bin', app.id))).toContain(`/lib/${app.id}/src/app/main.js`);
      const list = `usr/lib/${app.id}/installed-files`;
      const listed = read(path(stages[app.key]!, list))
        .split('\n')
        .filter((line) => line.startsWith('f '))
        .map((line) => line.slice('f /'.length))
        .sort();
      expect(listed).toEqual(tree(stages[app.key]!).filter((file) => file !== list));
    });

  it("shares no file with the other app, nor with the demo's Vitrine", () => {
    const files = Object.fromEntries(['films', 'search', 'demo'].map((key) => [key, tree(stages[key]!)]));
    for (const [one, two] of [
      ['films', 'search'],
      ['films', 'demo'],
      ['search', 'demo'],
    ] as const) {
      const shared = files[one]!.filter((file) => files[two]!.includes(file));
      expect(shared).withContext(`${one} and ${two}`).toEqual([]);
    }
    // Together in one prefix, each file is one app's.
    expect(tree(both()).length).toBe(files.films!.length + files.search!.length);
  });

  for (const app of APPS)
    it(`makes a Flatpak manifest for ${app.name}, with its id, from this checkout and its build`, () => {
      const file = path(builds[app.key]!, 'flatpak', `${app.id}.json`);
      const manifest = JSON.parse(read(file)) as {
        id: string;
        command: string;
        'finish-args': string[];
        modules: { 'build-commands': string[]; sources: { type: string; path: string; dest?: string }[] }[];
      };
      const template = JSON.parse(read(path(repoRoot, 'flatpak', 'org.vitrine.Vitrine.json'))) as typeof manifest;
      expect(manifest.id).toBe(app.id);
      expect(manifest.command).toBe(app.id);
      expect(manifest['finish-args']).toEqual(template['finish-args']);
      const [module] = manifest.modules;
      expect(module!['build-commands']).toEqual(template.modules[0]!['build-commands']);
      // Flatpak reads a source's path from the manifest's folder.
      const where = (relative: string) =>
        Gio.File.new_for_path(GLib.path_get_dirname(file)).resolve_relative_path(relative).get_path();
      const dirs = module!.sources.filter((s) => s.type === 'dir');
      expect(dirs.map((s) => [where(s.path), s.dest])).toEqual([
        [Gio.File.new_for_path(repoRoot).get_path(), undefined],
        [builds[app.key], 'build'],
      ]);
    });

  describe('run at once from their launchers', () => {
    const running: RunningApp[] = [];
    afterAll(async () => {
      for (const app of running) await app.stop();
    });

    it('each is its own instance, on its own home site, with its own window title', async () => {
      // The film index's home page goes on to its untitled page by itself.
      followLinkOnNextHome(films.firstPage);
      running.push(
        ...(await Promise.all(
          APPS.map((app) => RunningApp.start([path(both(), 'usr', 'bin', app.id)], {}, { appId: app.id })),
        )),
      );
      for (const [i, app] of APPS.entries()) {
        const process = running[i]!;
        await process.waitFor(traceIs('page-finished', { url: app.firstPage }), `${app.name}'s home site`);
        const window = async () => {
          const ids = await run(['xdotool', 'search', '--onlyvisible', '--classname', app.id]);
          const id = ids.split('\n').find(Boolean);
          return id && (await run(['xdotool', 'getwindowname', id])).trim();
        };
        await waitUntil(async () => (await window()) === app.title, `${app.name}'s window named ${app.title}`);
        // Its id on the session bus is its own process's.
        const owner = await run([
          'gdbus',
          'call',
          '--session',
          '--dest',
          'org.freedesktop.DBus',
          '--object-path',
          '/org/freedesktop/DBus',
          '--method',
          'org.freedesktop.DBus.GetConnectionUnixProcessID',
          app.id,
        ]);
        expect(owner.trim()).toBe(`(uint32 ${process.pid},)`);
      }
      // Each keeps its cookies and the engine's data in a folder of its own.
      for (const app of APPS) {
        const cookies = GLib.build_filenamev([GLib.get_user_data_dir(), app.id, 'web', 'cookies.sqlite']);
        expect(GLib.file_test(cookies, GLib.FileTest.EXISTS)).withContext(cookies).toBeTrue();
      }
      // An action sent to one app's id reaches that app alone.
      const since = Date.now();
      await running[1]!.action('reload');
      await running[1]!.waitFor(traceIs('page-started', { url: search.firstPage }), 'the reload', 20_000, since);
      expect(running[0]!.events().filter((e) => e.t >= since && e.event === 'page-started')).toEqual([]);
    });
  });

  it('uninstalls one and leaves the other whole', async () => {
    const said = await install(builds.films!, both(), ['--uninstall']);
    expect(said).toContain(`${films.name} (${films.id}) removed`);
    // What is left is what the other app alone installs, file for file, folder for folder.
    expect(contents(both())).toEqual(contents(stages.search!));
    await install(builds.search!, both(), ['--uninstall']);
    expect(tree(both())).toEqual([]);
  });
});
