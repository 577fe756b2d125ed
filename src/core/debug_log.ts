// The app's one debug logger. Lines are Spanish, for developers; there is no log file. Release
// builds keep them quiet.
type Sink = (line: string) => void;

let sink: Sink = (line) => console.log(line);
let quiet = typeof __DEV__ !== 'undefined' && !__DEV__;

export function debugLog(line: string): void {
  if (!quiet) sink(line);
}

/** Tests read the log through a sink of their own. */
export function setDebugLogSink(next: Sink | null): void {
  sink = next ?? ((line) => console.log(line));
  quiet = false;
}
