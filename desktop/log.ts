// Short English lines; never tokens, keys or whole addresses with secrets.
export type Log = (line: string, detail?: unknown) => void;

export const consoleLog: Log = (line, detail) => {
  const code =
    detail instanceof Error ? ((detail as NodeJS.ErrnoException).code ?? detail.name) : detail;
  console.warn(code === undefined ? `velto: ${line}` : `velto: ${line} (${String(code)})`);
};
