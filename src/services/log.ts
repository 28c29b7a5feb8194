/** The developer log: one line per event, no level and no logger name. */
export type Log = {
  write(line: string): void;
};

export const consoleLog = {
  write(line: string) {
    console.log(line);
  },
} satisfies Log;
