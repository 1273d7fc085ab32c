/** The platform's developer log: a message, a numeric level and a logger name. Never a file. */
export interface DeveloperLog {
  write(message: string, level: number, name: string): void;
}

/** Writes to the console, which is the developer log on the phone (logcat), the browser and Node. */
export const consoleDeveloperLog: DeveloperLog = {
  write(message, level, name) {
    const line = `[${name}] ${message}`;
    if (level >= 900) console.warn(line);
    else console.info(line);
  },
};

/** Keeps every line in memory, for tests that check what was logged. */
export class MemoryDeveloperLog implements DeveloperLog {
  readonly lines: { message: string; level: number; name: string }[] = [];

  write(message: string, level: number, name: string): void {
    this.lines.push({ message, level, name });
  }
}
