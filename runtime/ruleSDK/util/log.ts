// The rule runtime's tagged log: level-filtered lines through the engine's global `log`
// (installed here when the app provides none), colour-tagged debug loggers, and the debug file.
import { writeFile } from "fs";

type LogLine = (tag: string, ...values: unknown[]) => void;

/** The engine's global logger: `D`, `V`, `I` ordinary output, `W` warnings, `E` errors. */
export interface GlobalLog {
  D: LogLine;
  V: LogLine;
  I: LogLine;
  W: LogLine;
  E: LogLine;
}

const GLOBAL_TAG = "[marlit_js] ";
const ESC = String.fromCharCode(27);
const DEVICE_LOG_FILE = "/data/data/com.quarnel.marlit/files/log.txt";

const engine = globalThis as unknown as { log?: GlobalLog };

function tagged(write: (...values: unknown[]) => void): LogLine {
  return (tag, ...values) => write(GLOBAL_TAG + tag, ...values);
}

if (!engine.log) {
  engine.log = {
    D: tagged((...values) => console.log(...values)),
    V: tagged((...values) => console.log(...values)),
    I: tagged((...values) => console.log(...values)),
    W: tagged((...values) => console.warn(...values)),
    E: tagged((...values) => console.error(...values)),
  };
}

/** Where `fs` writes: the setting MARLIT_DEBUG_LOG_FILE, else the app's data folder. */
function debugLogFile(): string {
  return (typeof process === "undefined" ? undefined : process.env.MARLIT_DEBUG_LOG_FILE) || DEVICE_LOG_FILE;
}

function leveled(value: number, line: keyof GlobalLog): LogLine {
  return (tag, ...values) => {
    if (log.level <= value) engine.log![line](GLOBAL_TAG + tag, ...values);
  };
}

export const log = {
  VERBOSE: 1,
  INFO: 2,
  DEBUG: 3,
  WARNING: 4,
  ERROR: 5,
  /** The threshold: a message passes when `level` is not greater than the message's level. */
  level: 1,
  v: leveled(1, "V"),
  i: leveled(2, "I"),
  d: leveled(3, "D"),
  w: leveled(4, "W"),
  e: leveled(5, "E"),

  /** Whether a line of level `value` is written now; hot paths test it before building a line. */
  passes(value: number): boolean {
    return log.level <= value;
  },

  /** A logger whose lines carry `tag` in bold yellow; it is not filtered by level. */
  debug(tag: string): (...values: unknown[]) => void {
    const prefix = `${GLOBAL_TAG}${ESC}[1;33m[${tag}]${ESC}[m`;
    return (...values) => console.log(prefix, ...values);
  },

  /** Replaces the debug file with `data`; a failed write is logged and changes nothing else. */
  fs(data: string): void {
    writeFile(debugLogFile(), data, (error) => {
      if (error) log.e("FileSystem", "save failed:", error.message);
      else log.i("FileSystem saved data!");
    });
  },
};
