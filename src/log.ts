/**
 * The app's one debug log sink. Lines are plain one-line texts, never shown to the user.
 * Each JS context has its own sink; tests swap it to read what was written.
 */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.debug(line);

export function debugLog(line: string): void {
  sink(line);
}

/** Replaces the sink; returns the previous one so a caller can put it back. */
export function setLogSink(next: LogSink): LogSink {
  const prev = sink;
  sink = next;
  return prev;
}

/** Collects every line written from now on, until `stop` is called. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const prev = setLogSink((line) => lines.push(line));
  return { lines, stop: () => setLogSink(prev) };
}
