// New Year greetings: the festival window, the mobile sender, the wish and season words, and
// the greeting card.
import { test } from "node:test";
import assert from "node:assert/strict";
import { recordingParser } from "../recorder.ts";

const festival = new Date(2015, 1, 15, 10).getTime();
const greeting = "祝你新年快乐，羊年大吉，万事如意！";

function parse(msg: string, sender: string, now = festival) {
  const parser = recordingParser(() => now);
  parser.parseSms(msg, sender);
  return { reports: parser.take(), logs: parser.logs };
}

test("a New Year wish from a mobile number in the window gives the greeting card", () => {
  const { reports, logs } = parse(greeting, "+8613800138000");
  assert.equal(reports.length, 1);
  assert.equal(reports[0].to, "callback.success");
  assert.deepEqual(JSON.parse(reports[0].text).data, {
    service_id: "heka_s_0001",
    type: "0",
    tpl_id: "1001",
    status: "1",
    title: "来自%s的新年祝福",
    content: {
      title: "亲，你的朋友%s为你送上了一条温暖的新年祝福！",
      smsContent: greeting,
      logoText: "羊年大吉",
      secondLogoText: "来自%s的祝福",
      phone: "13800138000",
    },
    gmt_expire: 1425081600000,
    occurTime: festival,
  });
  for (const line of ["start judge", "end judge", "start get", "end get"]) assert.ok(logs.includes(line), line);
});

test("the greeting test: window bounds, sender form and the two word groups", () => {
  const refused = "invaild time or phoneNum";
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
    const { reports, logs } = parse(msg, sender, now);
    assert.equal(reports[0].to, outcome === "greeting" ? "callback.success" : "callback.ignore", name);
    assert.equal(logs.includes(refused), outcome === refused, name);
  }
});

test("a greeting outside the window goes on to the meeting test", () => {
  const late = new Date(2015, 2, 1, 10).getTime();
  const { reports } = parse("[视频会议] 王强邀您参加视频会议\"周会\"，祝新年快乐 2015/3/5 10:00 至 2015/3/5 11:00", "13800138000", late);
  assert.equal(JSON.parse(reports[0].text).data.tpl_id, "1041");
});
