/**
 * The one place the app writes its log lines: fixed plain lines on the console.
 * Classes take a sink so tests can read the lines they wrote.
 */
export type LogSink = (line: string) => void;

export const consoleLog: LogSink = (line) => {
  console.info(line);
};
