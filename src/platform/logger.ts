// Console lines for developers. A line begins with its fixed text (a failure's text such as
// "getRecords exception:" is what people search the console for), then its details, then the
// module that wrote it: the console's own source link would show this file for every line.
export interface Logger {
  /** An ordinary line: failures the user is told of or does not need to know of. */
  info(text: string, ...details: unknown[]): void;
  warn(text: string, ...details: unknown[]): void;
  /** Only what should never happen: the browser journeys fail on any error line. */
  error(text: string, ...details: unknown[]): void;
}

export function logger(module: string): Logger {
  const tag = `[${module}]`;
  return {
    info: (text, ...details) => console.log(text, ...details, tag),
    warn: (text, ...details) => console.warn(text, ...details, tag),
    error: (text, ...details) => console.error(text, ...details, tag),
  };
}
