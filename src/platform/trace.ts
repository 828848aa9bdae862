// Outcomes a user sees or a test checks, one JSON object per line when tracing is on.
// Never cookies, form data or page content.
export type TraceFields = Record<string, string | number | boolean | null | readonly unknown[]>;

export interface Trace {
  record(event: string, fields?: TraceFields): void;
}

export const noTrace: Trace = { record: () => undefined };
