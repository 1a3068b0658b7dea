// Which spellings of a content URI count as the card provider's address.
import { test } from "node:test";
import assert from "node:assert/strict";
import { isProtectedUri } from "./protectedUri.ts";

/**
 * Entries reach the same answer through different steps of `isProtectedUri`. "cards/.." resolves
 * to no segments and is caught only by the segments as given, while "notes/../cards/3" is given
 * with "notes" first and is caught only once the dots are resolved. "cards%2F5" splits into
 * "cards" and "5" because the path is decoded before it is split.
 */
const refused = [
  "content://com.quarnel.marlit/cards",
  "content://com.quarnel.marlit/cards/",
  "content://com.quarnel.marlit/cards/12",
  "content://com.quarnel.marlit/cards?selection=1",
  "content://com.quarnel.marlit/cards#top",
  "CONTENT://COM.Quarnel.MARLIT/cards",
  "content://com.quarnel.marlit/CARDS/1",
  "content://com.quarnel.marlit/%63ards",
  "content://com.quarnel.marlit/%63%61%72%64%73/7",
  "content://com%2Equarnel%2emarlit/cards",
  "content://com.quarnel.marlit//cards",
  "content://com.quarnel.marlit///cards//3",
  "content://com.quarnel.marlit/./cards",
  "content://com.quarnel.marlit/notes/../cards/3",
  "content://com.quarnel.marlit/%2e%2e/cards",
  "content://com.quarnel.marlit/x/%2E%2E/cards",
  "content://com.quarnel.marlit/cards/..",
  "content://com.quarnel.marlit/cards/%2e%2e/notes",
  "content://com.quarnel.marlit/Cards/7/../..",
  "content://com.quarnel.marlit/cards%2F5",
  "content://com.quarnel.marlit\\cards",
  "content://0@com.quarnel.marlit/cards",
  "content://com.quarnel.marlit:80/cards",
  " content://com.quarnel.marlit/cards\n",
  "content://com.quarnel.marlit/cards%00",
  "content://com.quarnel.marlit/cards%20",
  "content://com.quarnel.marlit/%09cards/3",
  "content://com.quarnel.marlit/cards%E3%80%80",
  "content://com.quarnel.marlit/cards;v=1",
  "content://com.quarnel.marlit/cards%3Bv=1/2",
];

/**
 * Near misses that fix where the match ends. "x;cards" is cut at the semicolon and leaves "x"; in
 * "marlit?/cards" the authority stops at "?", so the path is empty; "%zz" is no valid escape and
 * stays an ordinary first segment.
 */
const passed = [
  "content://com.quarnel.marlit/cardsx",
  "content://com.quarnel.marlit/cards-old",
  "content://com.quarnel.marlit/x;cards",
  "content://com.quarnel.marlit/notes/cards",
  "content://com.quarnel.marlit/",
  "content://com.quarnel.marlit/notes/..",
  "content://com.quarnel.marlit.other/cards",
  "content://xcom.quarnel.marlit/cards",
  "content://com.example.notes/cards",
  "content://com.quarnel.marlit?/cards",
  "content://com.quarnel.marlit/%zz/cards",
  "http://com.quarnel.marlit/cards",
  "content:/com.quarnel.marlit/cards",
  "",
];

test("every spelling of the card provider's address is protected", () => {
  // The URI doubles as the assertion message, since a bare true/false mismatch would not tell
  // which entry failed.
  for (const uri of refused) assert.equal(isProtectedUri(uri), true, uri);
});

test("other addresses are not protected", () => {
  for (const uri of passed) assert.equal(isProtectedUri(uri), false, uri);
});
