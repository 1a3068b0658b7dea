/*
 * Runs a read, a write and a read-back on a plain object in place of a Location, which keeps the
 * assigned hash without a leading "#".
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { hashParams, setHashParam } from "./hash.ts";

test("hash parameters are read and set in place", () => {
  const target = { hash: "#from=list&tab=1" } as Location;
  assert.equal(hashParams(target).get("from"), "list");
  setHashParam("tab", "2 & 3", target);
  assert.equal(target.hash, "from=list&tab=2+%26+3");
  assert.equal(hashParams(target).get("tab"), "2 & 3");
});
