import fs from 'node:fs';

// The benchmark compares browsers that write no trace of their own: while DIR/load-beacon
// exists, the home page tells the server when its load event fired, so that every browser's
// "page finished" is the same moment, seen at the same clock. Off by default, so that tests
// and normal use of the demo see no extra request.
let switchFile: string | null = null;

export function watchLoadBeacon(file: string): void {
  switchFile = file;
}

export function loadBeaconOn(): boolean {
  return switchFile !== null && fs.existsSync(switchFile);
}

/** The probe event the beacon sends: /probe?event=page-load on the home site. */
export const LOAD_BEACON_EVENT = 'page-load';

export function withLoadBeacon(page: string): string {
  const script = `<script>addEventListener('load', function () { probe('${LOAD_BEACON_EVENT}'); });</script>`;
  return page.replace('</body>', `${script}</body>`);
}
