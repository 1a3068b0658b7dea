/*
 * Drives `turnOutbox` with an array as the receiver, to show when messages leave and in what
 * shape.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { setImmediate as nextTurn } from "node:timers/promises";
import { turnOutbox } from "./protocol.ts";

test("a turn's messages go together once its work is done, one alone as it is, none for a turn that gave none", async () => {
  const sent: unknown[] = [];
  const outbox = turnOutbox<{ type: string; n: number }>((message) => sent.push(message));
  outbox.flush();
  outbox.push({ type: "a", n: 1 });
  outbox.push({ type: "a", n: 2 });
  assert.deepEqual(sent, [], "nothing before the turn ends");
  await nextTurn();
  outbox.push({ type: "b", n: 3 });
  // This flush sends b at once. The second one, and the one `setImmediate` still runs, find
  // nothing waiting, so b goes out once.
  outbox.flush();
  outbox.flush();
  await nextTurn();
  assert.deepEqual(sent, [
    {
      type: "batch",
      messages: [
        { type: "a", n: 1 },
        { type: "a", n: 2 },
      ],
    },
    { type: "b", n: 3 },
  ]);
});
