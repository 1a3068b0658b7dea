// Followers of a server-sent event stream (the dashboard's live panels, an import's progress):
// each event goes to every follower, and a follower that does not read is dropped once what
// waits for it passes a cap, so a stalled page never makes the dashboard's memory grow.
import type { IncomingMessage, ServerResponse } from "node:http";

/** Bytes that may wait for one follower before it is dropped. */
export const MAX_FOLLOWER_BACKLOG = 8 * 1024 * 1024;

export class EventFollowers {
  private readonly streams = new Set<ServerResponse>();

  constructor(private readonly maxBacklog = MAX_FOLLOWER_BACKLOG) {}

  /** Follows a response that has had its head; it is let go when its request closes. */
  add(req: IncomingMessage, res: ServerResponse): void {
    this.streams.add(res);
    req.on("close", () => this.streams.delete(res));
  }

  /** Writes to one follower, or drops it when too much already waits for it. */
  write(res: ServerResponse, text: string): void {
    if (res.destroyed) return void this.streams.delete(res);
    if (res.writableLength + Buffer.byteLength(text) > this.maxBacklog) {
      this.streams.delete(res);
      res.destroy();
      return;
    }
    res.write(text);
  }

  /** One event to every follower. */
  event(name: string, data: unknown): void {
    const text = eventText(name, data);
    for (const res of this.streams) this.write(res, text);
  }

  get size(): number {
    return this.streams.size;
  }

  close(): void {
    for (const res of this.streams) res.end();
    this.streams.clear();
  }
}

/** An event as the stream carries it. */
export const eventText = (name: string, data: unknown): string => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
