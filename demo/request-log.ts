// The request log (DIR/requests.jsonl): one line per request, which the tests and the
// benchmark read to see what a page did.
import fs from 'node:fs';

let logFile = '';

export interface LoggedRequest {
  t: number;
  scheme: string;
  host: string;
  method: string | undefined;
  path: string;
  cookie: boolean;
  /** The Range asked for, when one was. */
  range?: string;
}

/** Starts an empty log in `file`. */
export function startRequestLog(file: string): void {
  logFile = file;
  fs.writeFileSync(logFile, '');
}

export function logRequest(entry: LoggedRequest): void {
  try {
    fs.appendFileSync(logFile, JSON.stringify(entry) + '\n');
  } catch (e) {
    console.error(`demo: cannot write request log: ${(e as Error).message}`);
  }
}
