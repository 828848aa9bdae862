// The hostile file host (hostile-server.mjs), started in front of the demo site for the
// apps of one suite: an app reaches it through the proxy variables given by `environment`.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { followLinkOnNextHome, repoRoot, RunningApp } from './app.js';

export const HOSTILE_HOST = 'hostile.filehost-one.test';
/** A second origin on the same server, for frames of another site than their page. */
export const FRAME_HOST = 'ads.filehost-one.test';
/** A host of another site on the same server, where the client's redirects lead. */
export const AUDIT_HOST = 'audit.elsewhere.test';
const SERVER = GLib.build_filenamev([repoRoot, 'tests', 'support', 'hostile-server.mjs']);

export interface HostileRequest {
  scheme: 'http' | 'https';
  host: string;
  path: string;
}

/** A request with the headers the host logs: Cookie, Referer and Range, null when absent. */
export interface HostileRequestHeaders extends HostileRequest {
  cookie: string | null;
  referer: string | null;
  range: string | null;
}

export class HostileSite {
  private constructor(
    private readonly process: Gio.Subprocess,
    private readonly logPath: string,
    readonly port: number,
  ) {}

  static async start(): Promise<HostileSite> {
    const demoState = GLib.getenv('VITRINE_DEMO_STATE');
    if (!demoState) throw new Error('VITRINE_DEMO_STATE is not set: run the tests through scripts/test.sh');
    const logPath = GLib.build_filenamev([GLib.dir_make_tmp('vitrine-hostile-XXXXXX'), 'requests.jsonl']);
    GLib.file_set_contents(logPath, '');
    const process = Gio.Subprocess.new(
      ['node', SERVER, '--demo-state', demoState, '--log', logPath],
      Gio.SubprocessFlags.STDIN_PIPE | Gio.SubprocessFlags.STDOUT_PIPE,
    );
    const lines = new Gio.DataInputStream({ base_stream: process.get_stdout_pipe()! });
    const [line] = await lines.read_line_async(GLib.PRIORITY_DEFAULT, null);
    const port = /^READY port=(\d+)$/.exec(line ? new TextDecoder().decode(line) : '')?.[1];
    if (!port) throw new Error('the hostile server did not start');
    return new HostileSite(process, logPath, Number(port));
  }

  /** For RunningApp.start: the app and its download workers go through this server. */
  get environment(): Record<string, string> {
    const proxy = `http://127.0.0.1:${this.port}`;
    return { http_proxy: proxy, https_proxy: proxy, HTTP_PROXY: proxy, HTTPS_PROXY: proxy };
  }

  url(path: string, host = HOSTILE_HOST): string {
    return `https://${host}${path}`;
  }

  /** A page on this host that opens `to` in a new window: a target=_blank link, or window.open. */
  windowPage(to: string, how: 'link' | 'open'): string {
    return this.url(`/window?to=${encodeURIComponent(to)}&how=${how}`);
  }

  requests(): HostileRequest[] {
    return this.requestsWithHeaders().map(({ scheme, host, path }) => ({ scheme, host, path }));
  }

  requestsWithHeaders(): HostileRequestHeaders[] {
    const [, bytes] = GLib.file_get_contents(this.logPath);
    return new TextDecoder()
      .decode(bytes)
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as HostileRequestHeaders);
  }

  /** Drops every transfer that /stall/ holds. */
  resetStalled(): void {
    this.process.get_stdin_pipe()!.write_all(new TextEncoder().encode('reset\n'), null);
  }

  async stop(): Promise<void> {
    // The server ends with its stdin.
    this.process.get_stdin_pipe()!.close(null);
    await this.process.wait_async(null);
    GLib.unlink(this.logPath);
    GLib.rmdir(GLib.path_get_dirname(this.logPath));
  }
}

/**
 * The hostile host for one suite, and an app per test started on a page through it (as the
 * home page's followed link opens it): the host runs for the whole suite, each app ends with
 * its test.
 */
export function appPerTestOnHostileSite() {
  let site: HostileSite | undefined;
  let app: RunningApp | undefined;
  beforeAll(async () => {
    site = await HostileSite.start();
  });
  afterAll(async () => {
    await site?.stop();
  });
  const stopApp = async () => {
    await app?.stop();
    app = undefined;
  };
  afterEach(stopApp);
  return {
    /** Ends this test's app now, before what must wait for it (an inner afterEach, say). */
    stopApp,
    get site(): HostileSite {
      if (!site) throw new Error('the hostile host runs only inside its suite');
      return site;
    },
    async startOn(url: string, environment: Record<string, string> = {}): Promise<RunningApp> {
      followLinkOnNextHome(url);
      app = await RunningApp.start(undefined, { ...this.site.environment, ...environment });
      return app;
    },
  };
}
