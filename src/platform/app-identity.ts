// Which app a build makes: its name and its application id, from which the desktop knows it
// (the GApplication and D-Bus name, the desktop file, the icon, the settings). Free of
// gi:// imports: the Node build step reads it too.

export interface AppIdentity {
  /** Shown in the launcher, in the metainfo, and as the window's title while the page has none. */
  readonly name: string;
  /** Reverse-DNS, as GNOME apps are named: org.example.Films. */
  readonly id: string;
}

/** The demo's app, and every build whose site file names no app of its own. */
export const VITRINE: AppIdentity = Object.freeze({ name: 'Vitrine', id: 'org.vitrine.Vitrine' });

export const APP_NAME_MAX_LENGTH = 40;
const APP_ID_MAX_LENGTH = 255;

/**
 * Why `value` cannot be an application id, or null when it can. The rule is what every name
 * made of it needs at once: a GApplication and D-Bus name, a Flatpak id (three elements at
 * least, no hyphen) and an AppStream component id (the reversed domain in lower case).
 */
export function applicationIdProblem(value: unknown): string | null {
  if (typeof value !== 'string') return 'must be a text';
  if (value.length > APP_ID_MAX_LENGTH) return `must be at most ${APP_ID_MAX_LENGTH} characters`;
  const elements = value.split('.');
  if (elements.length < 3) return 'must be reverse-DNS with at least three elements, like org.example.Films';
  for (const element of elements) {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(element))
      return (
        `has an invalid element "${element}" (reverse-DNS like org.example.Films: each element ` +
        'letters a-z and A-Z, digits and underscores, not beginning with a digit)'
      );
  }
  if (elements.slice(0, -1).some((element) => element !== element.toLowerCase()))
    return 'must have its domain elements (all but the last) in lower case, like org.example.Films';
  return null;
}

/** Why `value` cannot be the app's name, or null when it can. */
export function appNameProblem(value: unknown): string | null {
  if (typeof value !== 'string') return 'must be a text';
  if (value.trim() === '') return 'must not be empty';
  if (value !== value.trim()) return 'must not begin or end with a space';
  // A line break would end the desktop file's entry; no launcher shows the others.
  if (/\p{Cc}/u.test(value)) return 'must not hold control characters (line breaks, tabs)';
  if ([...value].length > APP_NAME_MAX_LENGTH) return `must be at most ${APP_NAME_MAX_LENGTH} characters`;
  return null;
}

/**
 * The app's names on disk: its launcher `bin/<launcher>` and its modules `lib/<folder>` below
 * the prefix, and its own folder in the user's data and cache folders (cookies, the engine's
 * data), which is why the modules are never in `share/<folder>`: with the prefix `~/.local`
 * that is the data folder. The demo's Vitrine keeps `vitrine`; another app takes its id,
 * which no other app has.
 */
export function installNames(identity: AppIdentity): { launcher: string; folder: string } {
  const own = identity.id === VITRINE.id ? 'vitrine' : identity.id;
  return { launcher: own, folder: own };
}

/** The app's settings in the settings store: one path per app, from its id. */
export function settingsPath(id: string): string {
  return `/${id.split('.').join('/')}/`;
}
