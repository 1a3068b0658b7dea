// Sends commands to the command socket of a running `npm start` and prints each answer line:
//   npx tsx scripts/command.ts '{"id":1,"cmd":"now"}' '{"id":2,"cmd":"device","headset":true}'
// Each FRAME must be one JSON object; anything else is refused before sending (exit 2). The frames
// go one a line. The socket is MARLIT_SOCKET_PATH, else domainSocket in the data folder (MARLIT_DATA_DIR or data/).
import { connect } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const frames = process.argv.slice(2);
if (frames.length === 0 || frames.includes("--help")) {
  console.error('usage: npx tsx scripts/command.ts FRAME...   (each FRAME one JSON object, e.g. \'{"cmd":"now"}\')');
  process.exit(frames.length === 0 ? 2 : 0);
}
/** Why a frame cannot be sent: the server reads only JSON objects, and would wait for the end of anything else. */
function frameFault(frame: string): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch (error) {
    return `not JSON (${(error as Error).message})`;
  }
  return typeof value === "object" && value !== null && !Array.isArray(value) ? undefined : "not a JSON object";
}

for (const [at, frame] of frames.entries()) {
  const fault = frameFault(frame);
  if (fault) {
    console.error(`frame ${at + 1} is ${fault}: nothing sent`);
    process.exit(2);
  }
}
const path =
  process.env.MARLIT_SOCKET_PATH || join(resolve(process.env.MARLIT_DATA_DIR ?? join(root, "data")), "domainSocket");
const socket = connect(path);
let waiting = frames.length;
let buffer = "";
const timer = setTimeout(() => {
  console.error(`no answer to ${waiting} command(s) within 30 s`);
  process.exit(1);
}, 30_000);
socket.setEncoding("utf8");
socket.on("connect", () => socket.write(frames.map((frame) => frame + "\n").join("")));
socket.on("data", (text: string) => {
  buffer += text;
  let at: number;
  while ((at = buffer.indexOf("\n")) >= 0) {
    console.log(buffer.slice(0, at));
    buffer = buffer.slice(at + 1);
    if (--waiting === 0) {
      clearTimeout(timer);
      socket.end();
    }
  }
});
socket.on("error", (error: NodeJS.ErrnoException) => {
  console.error(`cannot reach the command socket at ${path} (${error.code}): is npm start running?`);
  process.exit(1);
});
