// New Year greetings: the festival window, the mobile sender, the wish and season words, and
// the greeting card.
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseMessage } from "../testing.ts";

/**
 * Sends whole messages through the parser at a chosen clock time and checks whether a greeting
 * card comes out. The clock defaults to 15 February 2015, inside the window. The logs tell apart
 * two ways of being ignored: refused for time or sender, or lacking the words.
 */
const festival = new Date(2015, 1, 15, 10).getTime();
const greeting = "祝你新年快乐，羊年大吉，万事如意！";

const parse = (msg: string, sender: string, now = festival) => parseMessage(msg, sender, () => now);

test("a New Year wish from a mobile number in the window gives the greeting card", () => {
  const { to, records, logs } = parse(greeting, "+8613800138000");
  assert.deepEqual(to, ["callback.success"]);
  const [card] = records;
  assert.equal(card.content?.smsContent, greeting, "the wish is kept whole");
  assert.equal(card.content?.phone, "13800138000", "the sender without +86");
  assert.equal(card.occurTime, festival, "the card is dated when the message came");
  // Date.UTC counts months from 0, so 1 is February. This is one day after the window closes, so a
  // card made just before closing is still current.
  assert.equal(card.gmt_expire, Date.UTC(2015, 1, 28), "current until the end of the festival");
  // the host writes the sender's name over each "%s": once in the card title and once in each line that names the sender
  const placeholders = (text: unknown) => String(text).split("%s").length - 1;
  assert.deepEqual([card.title, card.content?.title, card.content?.secondLogoText].map(placeholders), [1, 1, 1]);
  // The sum covers content alone: one placeholder in title and one in secondLogoText.
  assert.equal(
    Object.values(card.content ?? {})
      .map(placeholders)
      .reduce((a, b) => a + b),
    2,
    "no other field is filled in",
  );
  for (const line of ["start judge", "end judge", "start get", "end get"]) assert.ok(logs.includes(line), line);
});

test("the greeting test: window bounds, sender form and the two word groups", () => {
  const refused = "invaild time or phoneNum";
  // Both window bounds are exclusive, so a message at 1424995200000 is refused and one a
  // millisecond earlier passes.
  const cases: Array<[string, string, string, number, "greeting" | "no words" | typeof refused]> = [
    ["a wish with 新春", "愿新春吉祥", "13800138000", festival, "greeting"],
    ["a wish with 新的一年", "祝你新的一年身体健康", "13800138000", festival, "greeting"],
    ["no wish word", "新年快乐", "13800138000", festival, "no words"],
    ["no season word", "祝你生日快乐", "13800138000", festival, "no words"],
    ["window closed at its end", greeting, "13800138000", 1424995200000, refused],
    ["window open just before its end", greeting, "13800138000", 1424995200000 - 1, "greeting"],
    ["window not yet open at its start", greeting, "13800138000", 1423612800000, refused],
    ["a service number", greeting, "10086", festival, refused],
    ["a mobile number with a leading 0", greeting, "013800138000", festival, refused],
    ["eleven digits not starting with 1", greeting, "23800138000", festival, refused],
  ];
  for (const [name, msg, sender, now, outcome] of cases) {
    const { to, logs } = parse(msg, sender, now);
    assert.equal(to[0], outcome === "greeting" ? "callback.success" : "callback.ignore", name);
    // Compared both ways, so a case that should fail on its words cannot pass by being refused for
    // its time or sender.
    assert.equal(logs.includes(refused), outcome === refused, name);
  }
});

test("a greeting outside the window goes on to the meeting test", () => {
  // Sender and words both fit a greeting here, so the date of 1 March alone refuses it.
  const late = new Date(2015, 2, 1, 10).getTime();
  const { records } = parse(
    '[视频会议] 王强邀您参加视频会议"周会"，祝新年快乐 2015/3/5 10:00 至 2015/3/5 11:00',
    "13800138000",
    late,
  );
  assert.equal(records[0].title, "王强邀您参加视频会议");
});
