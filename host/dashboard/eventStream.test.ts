// Event-stream followers on a real loopback server: a follower that reads gets every event, one
// that stops reading is dropped once its backlog passes the cap, and the others go on.
import { it } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { EventFollowers } from "./eventStream.ts";

it("drops a follower that does not read once its backlog passes the cap", { timeout: 30_000 }, async () => {
  const followers = new EventFollowers(256 * 1024);
  const server = createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/event-stream" });
    followers.add(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const open = () => {
    const socket = connect(port, "127.0.0.1");
    socket.write("GET /live HTTP/1.1\r\nHost: x\r\n\r\n");
    return socket;
  };
  const reader = open();
  let read = 0;
  reader.on("data", (chunk: Buffer) => (read += chunk.length));
  const stalled = open();
  stalled.pause();
  const stalledClosed = new Promise<void>((resolve) => stalled.on("close", () => resolve()));
  try {
    while (followers.size < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    const payload = "x".repeat(64 * 1024);
    // far more than the cap and the sockets' own buffers: the stalled follower must be let go
    for (let n = 0; n < 400 && followers.size === 2; n++) {
      followers.event("log", payload);
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.equal(followers.size, 1, "the stalled follower was dropped");
    stalled.resume();
    await stalledClosed;
    followers.event("log", "after");
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.ok(read > 256 * 1024, "the reading follower got its events");
    assert.equal(reader.destroyed, false);
  } finally {
    reader.destroy();
    stalled.destroy();
    followers.close();
    await new Promise((resolve) => server.close(resolve));
  }
});
