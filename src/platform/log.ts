/** Where the screen's debug lines go: one line a call, nothing added. */
export type DebugLog = (line: string) => void;

/** The platform's debug log: the console, with the line as its only argument. */
export const debugLog: DebugLog = (line) => console.log(line);
