// The shape of a site configuration and the rules a builder's file must meet.
// Display-free and free of gi:// imports: the Node build step runs it too.
import { applicationIdProblem, appNameProblem, type AppIdentity, VITRINE } from '../platform/app-identity.js';

export interface SiteInput {
  homeDomain: string;
  allowedDomains: readonly string[];
  downloadHosts: readonly string[];
  /** Host of the messaging app's short links, handed off like its own scheme. */
  shortLinkHost: string;
  /** The app's own name, id and icon; without them the build is the demo's Vitrine. */
  name?: string;
  applicationId?: string;
  /** An SVG file, its path relative to the site file; the build checks the picture itself. */
  icon?: string;
  /** The identity providers the site's sign-in uses (registrable domains): none by default. */
  signInHosts?: readonly string[];
  /** Cookies kept from one run to the next; by default they are cleared at every start. */
  keepSignedIn?: boolean;
}

export interface SiteConfig {
  readonly homeDomain: string;
  readonly allowedDomains: readonly string[];
  readonly downloadHosts: readonly string[];
  readonly downloadUrlPrefixes: readonly string[];
  readonly downloadRedirectMarkers: readonly string[];
  readonly blockAllMarkers: readonly string[];
  readonly externalLinkPrefixes: readonly string[];
  readonly subtitleSuffix: string;
  /** Sign-in windows may open to these hosts and their subdomains, over https (links.ts). */
  readonly signInHosts: readonly string[];
  readonly keepSignedIn: boolean;
}

export const ALLOWED_DOMAIN_COUNT = 16;
const DOWNLOAD_HOST_COUNT = 3;
const INPUT_FIELDS = [
  'homeDomain',
  'allowedDomains',
  'downloadHosts',
  'shortLinkHost',
  'name',
  'applicationId',
  'icon',
  'signInHosts',
  'keepSignedIn',
] as const;
/** Enough for a site's own sign-in and a few providers; a longer list is a mistake. */
export const MAX_SIGN_IN_HOSTS = 8;

// Fixed for every site: they describe how the file hosts and the player pages behave.
const DOWNLOAD_REDIRECT_MARKERS = ['/download/', '/file/', '.mp4', '.mkv', '.avi', '.srt'];
const BLOCK_ALL_MARKERS = ['?player_movie=', '?player_tv='];
/** The apps' own link prefixes, handed off for every site (with its short-link host). */
export const APP_LINK_PREFIXES: readonly string[] = [
  'whatsapp://',
  'instagram://',
  'fb://',
  'twitter://',
  'mailto:',
  'tel:',
  'tg://',
];

/** Why `value` is not a bare lower-case domain name, or null when it is one. */
export function domainNameProblem(value: unknown): string | null {
  if (typeof value !== 'string') return 'must be a text';
  if (value === '') return 'must not be empty';
  if (value.includes('://')) return 'must be a domain name without a scheme';
  if (value.includes('/')) return 'must be a domain name without a path';
  if (value.includes(':')) return 'must be a domain name without a port';
  if (value.endsWith('.')) return 'must not end with a dot';
  if (value !== value.toLowerCase()) return 'must be in lower case';
  if (value.length > 253) return 'must be at most 253 characters';
  const labels = value.split('.');
  if (labels.length < 2) return 'must have at least two labels';
  for (const label of labels) {
    if (!/^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(label))
      return `has an invalid label "${label}" (letters a-z, digits and inner hyphens, 1 to 63 characters)`;
  }
  return null;
}

/** Every rule the input breaks, each naming its field; empty when the input is sound. */
export function siteInputProblems(input: unknown): string[] {
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    return ['the configuration must be a JSON object'];
  const record = input as Record<string, unknown>;
  const problems: string[] = [];
  for (const key of Object.keys(record)) {
    if (!(INPUT_FIELDS as readonly string[]).includes(key))
      problems.push(`${key}: unknown field (expected ${INPUT_FIELDS.join(', ')})`);
  }
  const domain = (field: string, value: unknown) => {
    const problem = domainNameProblem(value);
    if (problem) problems.push(`${field}: ${JSON.stringify(value)} ${problem}`);
  };
  domain('homeDomain', record.homeDomain);
  domain('shortLinkHost', record.shortLinkHost);

  const allowed = record.allowedDomains;
  if (!Array.isArray(allowed)) problems.push('allowedDomains: must be a list of domain names');
  else {
    if (allowed.length !== ALLOWED_DOMAIN_COUNT)
      problems.push(`allowedDomains: must hold exactly ${ALLOWED_DOMAIN_COUNT} domain names, not ${allowed.length}`);
    allowed.forEach((d, i) => domain(`allowedDomains[${i}]`, d));
    if (allowed[0] !== record.homeDomain) problems.push('allowedDomains[0]: must be the home domain');
  }

  const hosts = record.downloadHosts;
  if (!Array.isArray(hosts)) problems.push('downloadHosts: must be a list of domain names');
  else {
    if (hosts.length !== DOWNLOAD_HOST_COUNT)
      problems.push(`downloadHosts: must hold exactly ${DOWNLOAD_HOST_COUNT} domain names, not ${hosts.length}`);
    hosts.forEach((d, i) => {
      domain(`downloadHosts[${i}]`, d);
      if (Array.isArray(allowed) && allowed[i + 1] !== d)
        problems.push(`downloadHosts[${i}]: must be entry ${i + 2} of allowedDomains`);
    });
  }
  problems.push(...signInProblems(record, domain));
  problems.push(...appFieldProblems(record));
  return problems;
}

/** The sign-in fields, both optional: a short list of domain names, and a yes or no. */
function signInProblems(record: Record<string, unknown>, domain: (field: string, value: unknown) => void): string[] {
  const problems: string[] = [];
  const hosts = record.signInHosts;
  if (hosts !== undefined) {
    if (!Array.isArray(hosts)) problems.push('signInHosts: must be a list of domain names');
    else {
      if (hosts.length > MAX_SIGN_IN_HOSTS)
        problems.push(`signInHosts: must hold at most ${MAX_SIGN_IN_HOSTS} domain names, not ${hosts.length}`);
      hosts.forEach((d, i) => {
        domain(`signInHosts[${i}]`, d);
        if (hosts.indexOf(d) !== i) problems.push(`signInHosts[${i}]: ${JSON.stringify(d)} is listed twice`);
      });
    }
  }
  if (record.keepSignedIn !== undefined && typeof record.keepSignedIn !== 'boolean')
    problems.push(`keepSignedIn: must be true or false, not ${JSON.stringify(record.keepSignedIn)}`);
  return problems;
}

const APP_FIELDS = ['name', 'applicationId', 'icon'] as const;

/**
 * The app's own fields: a name and an id go together, and an icon needs them (an app of its
 * own under Vitrine's id would take the demo's files; one named Vitrine would stand beside it
 * under its name).
 */
function appFieldProblems(record: Record<string, unknown>): string[] {
  const problems: string[] = [];
  const given = (field: string) => record[field] !== undefined;
  if (given('name')) {
    const problem = appNameProblem(record.name);
    if (problem) problems.push(`name: ${JSON.stringify(record.name)} ${problem}`);
  }
  if (given('applicationId')) {
    const problem = applicationIdProblem(record.applicationId);
    if (problem) problems.push(`applicationId: ${JSON.stringify(record.applicationId)} ${problem}`);
    else if (record.applicationId === VITRINE.id)
      problems.push(`applicationId: ${VITRINE.id} is the demo Vitrine's own; an app of its own needs an id of its own`);
  }
  if (given('icon') && (typeof record.icon !== 'string' || record.icon === ''))
    problems.push('icon: must be the path of an SVG file, relative to the site file');
  // Any of the three makes an app of its own, and that needs both.
  if (APP_FIELDS.some(given))
    for (const [field, why] of [
      ['name', 'a name of its own'],
      ['applicationId', 'an id of its own'],
    ] as const)
      if (!given(field))
        problems.push(
          `${field}: must be given with ${APP_FIELDS.filter(given).join(' and ')} (an app of its own needs ${why})`,
        );
  return problems;
}

/** The full configuration of a validated input; throws naming every broken rule. */
export function siteConfigFrom(input: SiteInput): SiteConfig {
  const problems = siteInputProblems(input);
  if (problems.length > 0) throw new Error(`site configuration is invalid:\n  ${problems.join('\n  ')}`);
  const [one, two, three] = input.downloadHosts as [string, string, string];
  return Object.freeze({
    homeDomain: input.homeDomain,
    allowedDomains: Object.freeze([...input.allowedDomains]),
    downloadHosts: Object.freeze([...input.downloadHosts]),
    downloadUrlPrefixes: Object.freeze([`https://${one}/download/`, `https://${two}/`, `https://${three}/`]),
    downloadRedirectMarkers: Object.freeze([...DOWNLOAD_REDIRECT_MARKERS]),
    blockAllMarkers: Object.freeze([...BLOCK_ALL_MARKERS]),
    externalLinkPrefixes: Object.freeze([...APP_LINK_PREFIXES, input.shortLinkHost]),
    subtitleSuffix: '.srt',
    signInHosts: Object.freeze([...(input.signInHosts ?? [])]),
    keepSignedIn: input.keepSignedIn ?? false,
  });
}

/** The app a validated input makes: its own, or the demo's Vitrine when it names none. */
export function appIdentityFrom(input: SiteInput): AppIdentity {
  return input.name !== undefined && input.applicationId !== undefined
    ? Object.freeze({ name: input.name, id: input.applicationId })
    : VITRINE;
}
