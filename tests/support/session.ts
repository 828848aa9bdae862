// What the test session and the benchmark both know of a private session and of the
// processes in it. It runs under GJS (the tests) and Node (the benchmark) alike, so it
// imports nothing: the caller reads the files, each with its own platform's calls.

/** How the caller reads /proc and the demo site's files. */
export interface Files {
  /** The file's text; null when it cannot be read (a process that is gone, say). */
  read(path: string): string | null;
  /** The names in a folder; none when it cannot be read. */
  list(path: string): string[];
}

/** The process's start time in clock ticks: with the pid it names one process, pid reuse aside. */
export function startTicks(files: Files, pid: number): string | null {
  const stat = files.read(`/proc/${pid}/stat`);
  if (!stat) return null;
  // The command name may hold spaces and parentheses: fields count from the last ')'.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
}

/** The children of every thread of the process: a thread that spawns is their parent. */
function children(files: Files, pid: number): number[] {
  const found = new Set<number>();
  for (const task of files.list(`/proc/${pid}/task`)) {
    const text = files.read(`/proc/${pid}/task/${task}/children`);
    if (text) for (const child of text.trim().split(/\s+/).filter(Boolean)) found.add(Number(child));
  }
  return [...found];
}

/** The process and all of its descendants that still live, the process first. */
export function processTree(files: Files, pid: number): number[] {
  const seen: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const next = queue.shift()!;
    if (seen.includes(next) || files.list(`/proc/${next}/task`).length === 0) continue;
    seen.push(next);
    queue.push(...children(files, next));
  }
  return seen;
}

/** A "Name:   123 kB" field of /proc/PID/status or smaps_rollup, in kB; 0 when absent. */
export const kbField = (text: string, name: string): number =>
  Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);

/** The fields of /proc/PID/status, by name; none for a process that is gone. */
export function statusFields(files: Files, pid: number | 'self'): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const line of (files.read(`/proc/${pid}/status`) ?? '').split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) fields[line.slice(0, colon)] = line.slice(colon + 1).trim();
  }
  return fields;
}

/** The process's name as the kernel keeps it (15 characters at most). */
export const commOf = (files: Files, pid: number): string | null => files.read(`/proc/${pid}/comm`)?.trim() ?? null;

export interface ProcessMemory {
  pid: number;
  comm: string;
  rssKb: number;
  pssKb: number;
  /** Unique set size: the pages only this process maps, what ending it would give back. */
  ussKb: number;
}

export function memoryOf(files: Files, pid: number): ProcessMemory | null {
  const rollup = files.read(`/proc/${pid}/smaps_rollup`);
  if (!rollup) return null;
  return {
    pid,
    comm: commOf(files, pid) ?? '?',
    rssKb: kbField(rollup, 'Rss'),
    pssKb: kbField(rollup, 'Pss'),
    ussKb: kbField(rollup, 'Private_Clean') + kbField(rollup, 'Private_Dirty'),
  };
}

/** The records of a JSON-lines file; a line that does not parse (one still being written) is left out. */
export function jsonLines<T>(text: string | null): T[] {
  const records: T[] = [];
  for (const line of (text ?? '').split('\n')) {
    if (!line.trim()) continue;
    try {
      records.push(JSON.parse(line) as T);
    } catch {
      // a line still being written
    }
  }
  return records;
}

/** One request the demo site answered, as its request log records it. */
export interface DemoRequest {
  t: number;
  scheme: string;
  host: string;
  method: string;
  path: string;
  cookie: boolean;
  range?: string;
}

/** Every request the demo site whose state folder is `state` has answered so far. */
export const demoRequests = (files: Files, state: string): DemoRequest[] =>
  jsonLines<DemoRequest>(files.read(`${state}/requests.jsonl`));

/**
 * A private session in `home`: its variables, the folders to make before it starts (the
 * runtime folder private to the user) and the files to write there. Nothing of the
 * machine's own session or files is touched; desktop services stay quiet, and settings live in a key file of that home.
 */
export function sessionEnvironment(
  home: string,
  asRoot: boolean,
): { variables: Record<string, string>; folders: string[]; privateFolder: string; files: Record<string, string> } {
  const variables: Record<string, string> = {
    HOME: home,
    XDG_CONFIG_HOME: `${home}/.config`,
    XDG_DATA_HOME: `${home}/.local/share`,
    XDG_CACHE_HOME: `${home}/.cache`,
    XDG_STATE_HOME: `${home}/.local/state`,
    XDG_RUNTIME_DIR: `${home}/runtime`,
    GSETTINGS_BACKEND: 'keyfile',
    NO_AT_BRIDGE: '1',
    GTK_A11Y: 'none',
  };
  // The engine's sandbox refuses to start as root.
  if (asRoot) variables.WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS = '1';
  return {
    variables,
    folders: [`${home}/.config`, `${home}/.local/share`, `${home}/.cache`, `${home}/.local/state`, `${home}/Downloads`],
    privateFolder: `${home}/runtime`,
    files: {
      [`${home}/.config/user-dirs.dirs`]: 'XDG_DOWNLOAD_DIR="$HOME/Downloads"\n',
      // The app opens at the size its peers are measured at (on a desktop's screen it would
      // open wider).
      [`${home}/.config/glib-2.0/settings/keyfile`]: '[org/vitrine/Vitrine]\nwindow-width=420\nwindow-height=780\n',
    },
  };
}
