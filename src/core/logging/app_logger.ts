import { atom } from 'jotai';
import { atomFamily } from 'jotai-family';

import type { DeveloperLog } from '../../platform/developer_log';
import { platformProvider } from '../../platform/platform';

export const infoLevel = 800;
export const warningLevel = 900;

/** A named logger over the developer log; two levels only. */
export class AppLogger {
  readonly name: string;
  private readonly _sink: DeveloperLog;

  constructor(name: string, sink: DeveloperLog) {
    this.name = name;
    this._sink = sink;
  }

  info(message: string): void {
    this._log(message, infoLevel);
  }

  warn(message: string): void {
    this._log(message, warningLevel);
  }

  private _log(message: string, level: number): void {
    try {
      this._sink.write(message, level, this.name);
    } catch {
      // Logging must never break the caller.
    }
  }
}

/** One logger per name, over the platform's developer log. */
export const appLoggerProvider = atomFamily((name: string) =>
  atom((get) => new AppLogger(name, get(platformProvider).developerLog)),
);
