// The files by which the desktop knows the app, made by the build for the app its site file
// names (or for the demo's Vitrine): the desktop entry, the D-Bus service, the metainfo, the
// settings schema and the Flatpak manifest. Every name in them comes from the app's id, so that
// no two apps' files meet. @BINDIR@ is left for the install, which knows the prefix.
import { dirname, isAbsolute, relative } from 'node:path';

const xml = (text) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]);
// A desktop entry's value: its one escape that a name may need (a line break is refused before).
const entryValue = (text) => text.replace(/\\/g, '\\\\');

/**
 * `app`: { name, id, launcher, demo } (demo: the demo's Vitrine, whose texts say it shows a
 * made-up site); `site`: the site's homeDomain.
 */
export function desktopEntry(app, homeDomain) {
  const what = app.demo ? ['one web site', 'um site'] : [homeDomain, homeDomain];
  // The actions in the app's own words, as its bar's buttons and its keys say them.
  const actions = [
    ['back', 'Voltar'],
    ['forward', 'Avançar'],
    ['reload', 'Recarregar'],
  ];
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    `Name=${entryValue(app.name)}`,
    'GenericName=Site App',
    'GenericName[pt]=Aplicação de site',
    `Comment=Show ${what[0]} full-screen, with back, reload and forward`,
    `Comment[pt]=Mostra ${what[1]} em ecrã inteiro, com voltar, recarregar e avançar`,
    'Keywords=web;site;webapp;',
    'Keywords[pt]=web;site;aplicação;',
    `Exec=@BINDIR@/${app.launcher}`,
    `Icon=${app.id}`,
    'Terminal=false',
    'Categories=Network;',
    'StartupNotify=true',
    'DBusActivatable=true',
    'X-GNOME-SingleWindow=true',
    `Actions=${actions.map(([action]) => `${action};`).join('')}`,
    ...actions.flatMap(([action, name]) => [
      '',
      `[Desktop Action ${action}]`,
      `Name=${name}`,
      `Exec=gapplication action ${app.id} ${action}`,
    ]),
    '',
  ].join('\n');
}

export function dbusService(app) {
  return ['[D-BUS Service]', `Name=${app.id}`, `Exec=@BINDIR@/${app.launcher} --gapplication-service`, ''].join('\n');
}

/** The window's size and the zoom, kept per app: the schema's id and path are the app's. */
export function settingsSchema(app, path) {
  const key = (name, type, value, summary, description, range = '') =>
    [
      `    <key name="${name}" type="${type}">`,
      ...(range ? [`      ${range}`] : []),
      `      <default>${value}</default>`,
      `      <summary>${summary}</summary>`,
      `      <description>${description}</description>`,
      '    </key>',
    ].join('\n');
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<schemalist>',
    `  <schema id="${app.id}" path="${path}">`,
    key(
      'window-width',
      'i',
      '0',
      'Window width',
      "The window's width when it was last closed, unmaximised; 0 before the first run.",
    ),
    key(
      'window-height',
      'i',
      '0',
      'Window height',
      "The window's height when it was last closed, unmaximised; 0 before the first run.",
    ),
    key('is-maximized', 'b', 'false', 'Window maximised', 'Whether the window was maximised when it was last closed.'),
    key(
      'zoom-level',
      'd',
      '1.0',
      'Page zoom',
      'The zoom of the pages, as Ctrl+plus and Ctrl+minus last left it.',
      '<range min="0.3" max="3.0"/>',
    ),
    '  </schema>',
    '</schemalist>',
    '',
  ].join('\n');
}

export function metainfo(app, homeDomain) {
  const demoShots = [
    '  <screenshots>',
    '    <screenshot type="default">',
    '      <caption>The demo site’s home page on a phone</caption>',
    '      <image>https://vitrine.invalid/screenshots/phone.png</image>',
    '    </screenshot>',
    '    <screenshot>',
    '      <caption>A film page in a desktop window, after following a link</caption>',
    '      <image>https://vitrine.invalid/screenshots/desktop.png</image>',
    '    </screenshot>',
    '  </screenshots>',
    '',
  ];
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<component type="desktop-application">',
    `  <id>${app.id}</id>`,
    '  <metadata_license>MIT</metadata_license>',
    '  <project_license>MIT</project_license>',
    '',
    `  <name>${xml(app.name)}</name>`,
    `  <summary>Show ${app.demo ? 'one web site' : homeDomain} full-screen as an app</summary>`,
    '  <developer_name>Vitrine developers</developer_name>',
    '',
    '  <description>',
    '    <p>',
    `      ${app.demo ? 'Vitrine shows one web site' : `It shows ${homeDomain}`} full-screen in the system’s web engine and adds what the`,
    '      site alone cannot do inside an app.',
    '    </p>',
    '    <ul>',
    '      <li>A bottom bar with back, reload and forward, pull-to-refresh and a loading spinner</li>',
    '      <li>System back: Alt+Left, the Back key and the mouse’s back button</li>',
    '      <li>A navigation filter that keeps the view on the home site and its partner domains</li>',
    '      <li>App links such as tel:, mailto: and messaging links handed to the apps that own them</li>',
    '      <li>Intent and store links removed from pages</li>',
    '      <li>Strict control of pop-up windows</li>',
    '      <li>Downloads saved into your downloads folder</li>',
    '      <li>A short notice, in Portuguese, for every outcome</li>',
    '    </ul>',
    '    <p>',
    ...(app.demo
      ? [
          '      The site is chosen when the app is built. This build shows a local demo site, a',
          '      made-up film index.',
        ]
      : [`      ${xml(app.name)} is Vitrine, built for ${homeDomain}.`]),
    '    </p>',
    '  </description>',
    '',
    `  <launchable type="desktop-id">${app.id}.desktop</launchable>`,
    '  <provides>',
    `    <binary>${app.launcher}</binary>`,
    `    <dbus type="user">${app.id}</dbus>`,
    '  </provides>',
    '',
    `  <url type="homepage">${app.demo ? 'https://vitrine.invalid/' : `https://${homeDomain}/`}</url>`,
    '',
    // The demo's pictures show the demo site: another site's app has none of its own to show.
    ...(app.demo ? demoShots : []),
    '  <releases>',
    '    <release version="0.1.0" date="2026-12-20">',
    '      <description>',
    '        <p>',
    '          The first release: the bottom bar, pull-to-refresh, system back, the navigation',
    '          filter, app-link hand-off, pop-up control and downloads, shown on the demo site.',
    '        </p>',
    '      </description>',
    '    </release>',
    '  </releases>',
    '',
    '  <content_rating type="oars-1.1"/>',
    '',
    '  <requires>',
    '    <display_length compare="ge">360</display_length>',
    '  </requires>',
    '  <supports>',
    '    <control>touch</control>',
    '    <control>pointing</control>',
    '    <control>keyboard</control>',
    '  </supports>',
    '',
    '  <branding>',
    '    <color type="primary" scheme_preference="light">#f6f5f4</color>',
    '    <color type="primary" scheme_preference="dark">#3d3846</color>',
    '  </branding>',
    '</component>',
    '',
  ].join('\n');
}

/**
 * The Flatpak manifest for the app, from the demo's (`template`), written at `path`: its id and
 * command are the app's, and its sources are this checkout and the build beside it, which the
 * install script installs as it is (the SDK has no node to build with).
 */
export function flatpakManifest(app, template, { path, root, build }) {
  const from = (to) => relative(dirname(path), to) || '.';
  const inside = relative(root, build);
  const buildInRoot = inside !== '' && !inside.startsWith('..') && !isAbsolute(inside);
  return {
    ...template,
    id: app.id,
    command: app.launcher,
    modules: template.modules.map((module) => ({
      ...module,
      sources: [
        ...module.sources.map((source) =>
          source.type === 'dir' && source.path === '..'
            ? { ...source, path: from(root), skip: [...(source.skip ?? []), ...(buildInRoot ? [inside] : [])] }
            : source,
        ),
        { type: 'dir', path: from(build), dest: 'build' },
      ],
    })),
  };
}
