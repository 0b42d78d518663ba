/** Where the screen's debug lines go: one line a call, nothing added. */
export type DebugLog = (line: string) => void;

/** The platform's debug log: the console, with the line as its only argument. */
export const debugLog: DebugLog = (line) => console.log(line);

/** Takes whatever it is given and does nothing: for an answer or an event of no interest. */
export const ignore = (): void => {};
