// The last answer the page reported for the hosted app's `byo` feature flag, kept in byo.json.
// The answer read at launch decides the launch: an answer of off stops the gated work at once and
// for the rest of the launch, an answer of on waits for the next launch.

import { writeFileSync } from "node:fs";
import { createLogger, type Logger } from "./log";
import { isRecord, readStateFileSync } from "./stateFile";

export const BYO_FILENAME = "byo.json";

export interface ByoGateOptions {
  log?: Logger;
}

const defaultLog = createLogger();

/** On only when the file holds an object whose `enabled` is exactly true. */
export function readByoAnswer(file: string): boolean {
  return readStateFileSync(
    file,
    (value) => isRecord(value) && value.enabled === true,
    () => false,
  );
}

export class ByoGate {
  readonly file: string;
  readonly atLaunch: boolean;
  private stopped = false;
  private readonly log: Logger;

  /** Reads the file once. A missing or damaged file reads as off, silently. */
  constructor(file: string, options: ByoGateOptions = {}) {
    this.file = file;
    this.log = options.log ?? defaultLog;
    this.atLaunch = readByoAnswer(file);
  }

  /** Whether the gated work runs now. */
  get on(): boolean {
    return this.atLaunch && !this.stopped;
  }

  /**
   * Stores a reported answer for the next launch; answers true when the gated work has to stop
   * now (off reported while the gate is on). A non-boolean is ignored: nothing written, false.
   */
  report(enabled: unknown): boolean {
    if (typeof enabled !== "boolean") return false;
    try {
      writeFileSync(this.file, JSON.stringify({ enabled }), "utf8");
    } catch (error) {
      this.log.warn(
        `Could not save the byo flag's answer: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if (enabled || !this.on) return false;
    this.stopped = true;
    return true;
  }
}
