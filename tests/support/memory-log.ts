// A logger for tests that keeps its lines in memory as "<level> <source> <message>".
import type { Logger } from '../../src/main/log.js';

export interface MemoryLog extends Logger {
  lines: string[];
}

export function createMemoryLog(): MemoryLog {
  const lines: string[] = [];
  return {
    lines,
    writeLog(level, source, message) {
      lines.push(`${level} ${source} ${message}`);
    },
    logInfo(source, message) {
      lines.push(`info ${source} ${message}`);
    },
    logWarn(source, message) {
      lines.push(`warn ${source} ${message}`);
    },
  };
}
