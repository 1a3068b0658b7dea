// Gateways that fail in the ways the client must survive, for tests on loopback: malformed
// HTTP, a reply that never comes, a server error, a reply cut short, bodies that do not
// decipher or are not JSON, plain JSON under a content type with a parameter, a reply past the
// client's size cap, and a closed port.
import { createServer as createHttpServer } from "node:http";
import { createServer as createNetServer, type AddressInfo, type Server, type Socket } from "node:net";

export type Misbehaviour =
  "malformed" | "silent" | "status500" | "cutShort" | "undecipherable" | "notJson" | "plainJson" | "oversized";

/** The body of an "oversized" reply: a sound answer, but past the client's 4 MiB cap. */
const OVERSIZED_BODY = `{"status":200,"result":"${"x".repeat(4 * 1024 * 1024)}"}`;

export interface MisbehavingGateway {
  port: number;
  close(): Promise<void>;
}

/** What each kind does once the request has arrived: a raw answer on the socket, or nothing. */
const ANSWERS: Record<Misbehaviour, string | undefined> = {
  malformed: "HTTP/1.1 2x0 Nonsense\r\nthis is not a header line\r\n\r\n",
  silent: undefined,
  status500: "HTTP/1.1 500 Internal Server Error\r\nContent-Length: 5\r\n\r\nbroke",
  cutShort: "HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nContent-Length: 100\r\n\r\nonly a little",
  undecipherable:
    "HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nContent-Length: 32\r\n\r\n" + "x".repeat(32),
  notJson: "HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 12\r\n\r\nnot json {}!",
  plainJson:
    'HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream; charset=utf-8\r\nContent-Length: 34\r\n\r\n{"status":200,"result":"plain ok"}',
  oversized: `HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: ${OVERSIZED_BODY.length}\r\n\r\n${OVERSIZED_BODY}`,
};

function listen(server: Server | ReturnType<typeof createHttpServer>): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

export async function startMisbehavingGateway(kind: Misbehaviour): Promise<MisbehavingGateway> {
  const sockets = new Set<Socket>();
  const answer = ANSWERS[kind];
  const server = createNetServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
    let head = "";
    socket.on("data", (chunk) => {
      if (head.includes("\r\n\r\n")) return;
      head += chunk.toString("latin1");
      if (!head.includes("\r\n\r\n") || answer === undefined) return;
      if (kind === "cutShort") socket.write(answer, () => socket.destroy());
      else socket.end(answer);
    });
  });
  const port = await listen(server);
  return {
    port,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port that refuses connections: one that was just listened on and closed. */
export async function refusedPort(): Promise<number> {
  const server = createNetServer();
  const port = await listen(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}
