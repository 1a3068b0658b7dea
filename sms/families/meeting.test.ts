// Meeting invitations: video meetings and Venmoor group meetings, their required pieces,
// the room between double quotes, and the meeting link.
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import type { ParserEnv } from "../env.ts";
import { parseMessage } from "../testing.ts";
import { getResultByReg } from "../text.ts";
import { getVideoMeetingData } from "./meeting.ts";

/**
 * Turns invitation texts into cards and checks both the full card and the log line left when a
 * required piece is missing. Most cases change one piece of the two intact messages, video and
 * venmoor, and go through the whole parser. The link tests call getVideoMeetingData directly and
 * compare it with a simpler pattern. The clock stands at 1 March 2015, past the greeting window,
 * which matters because the sender used here has the form of a mobile number.
 */
const now = () => new Date(2015, 2, 1, 10).getTime();
const local = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min).getTime();

/**
 * The inviter is cut from "] " to 邀您, and the link ends at the Chinese comma, which its pattern
 * does not accept.
 */
const video =
  '[视频会议] 王强邀您参加视频会议"季度复盘"，时间2015/3/5 10:00至2015/3/5 11:30，' +
  "验证码8848，入会链接https://meeting.example.com/j/8848?pwd=ab12，请准时参加。";
const venmoor = '【Venmoor集团】李明 邀您参加会议"年度战略会"，会议时间2015-03-05 10:00，会议密码 123456，请准时参加。';

/**
 * Requires a single report and hands back its second element, which is undefined for an ignored
 * message.
 */
function parse(msg: string) {
  const { reports, logs } = parseMessage(msg, "10690000000", now);
  assert.equal(reports.length, 1);
  return { card: reports[0][1], logs };
}

test("a video meeting invitation gives its card", () => {
  const { card, logs } = parse(video);
  // No other log call lies between the start line and the room search, so the text must come
  // directly after it. It equals the message because there is no u0022 to turn into a quote.
  assert.equal(
    logs[logs.indexOf("start getVideoMeetingData ") + 1],
    video,
    "the room text is logged after the start line",
  );
  // Both card times are the start of the meeting; the end time appears in content alone.
  assert.deepEqual(card, {
    service_id: "23087209",
    type: "0",
    tpl_id: "1041",
    status: "1",
    title: "王强邀您参加视频会议",
    gmt_expire: local(2015, 3, 5, 10, 0),
    occurTime: local(2015, 3, 5, 10, 0),
    content: {
      inviter: "王强",
      startDate: "2015/3/5 10:00",
      endDate: "2015/3/5 11:30",
      meetingTimeStartEnd: "2015/3/5 10:00",
      title_startTime: "2015/3/5 10:00",
      back_startTime: "2015/3/5 10:00",
      back_endTime: "2015/3/5 11:30",
      meetingRoomName: "季度复盘",
      logoText: "季度复盘",
      verifyCode: "8848",
      roomURL: "https://meeting.example.com/j/8848?pwd=ab12",
      strip: "",
      tmp: "",
      secondLogoText: "視訊會議",
    },
  });
});

test("video meetings: the code, the link, quotes written as u0022, and each missing piece", () => {
  // A string names the log line of a refused message, an object the fields to check. The code is
  // up to four characters after the marker, so "验证码12" at the end gives "12". The end time is
  // searched after the start, so one time is not counted twice. Month 13 fits the time pattern but
  // fails in the conversion.
  const cases: Array<[string, string, Record<string, unknown> | string]> = [
    ["no code", video.replace("验证码8848，", ""), { verifyCode: null }],
    ["the traditional code marker", video.replace("验证码", "驗證碼"), { verifyCode: "8848" }],
    [
      "a code at the end, shorter than four",
      video.replace(/验证码.*$/, "验证码12"),
      { verifyCode: "12", roomURL: null },
    ],
    ["no link", video.replace(/入会链接\S+?，/, ""), { roomURL: null }],
    [
      "a two-label host",
      video.replace("meeting.example.com", "vc.abc.cn"),
      { roomURL: "https://vc.abc.cn/j/8848?pwd=ab12" },
    ],
    ["quotes written as u0022", video.replace(/"/g, "u0022"), { meetingRoomName: "季度复盘" }],
    ["the room without its closing quote", video.replace('复盘"', "复盘"), "cannot get meetingRoom"],
    ["no quote at all", video.replace(/"/g, ""), "cannot get meetingRoom"],
    ['no "] "', video.replace("] ", "]"), "cannot get creator"],
    ["no 邀您", video.replace("邀您", "请您"), "cannot get creator"],
    ["no end time", video.replace("至2015/3/5 11:30", ""), "cannot get time"],
    ["a start that is no date", video.replace("2015/3/5 10:00", "2015/13/5 10:00"), "cannot get time"],
  ];
  for (const [name, msg, expected] of cases) {
    const { card, logs } = parse(msg);
    if (typeof expected === "string") {
      assert.equal(card, undefined, name);
      assert.ok(logs.includes(expected), name);
    } else {
      for (const [field, value] of Object.entries(expected))
        assert.equal(card?.content?.[field], value, `${name}: ${field}`);
    }
  }
});

test("a Venmoor group meeting invitation gives its card", () => {
  // The invitation has no end time, so endDate repeats the start. startTime drops the first five
  // characters: "2015-03-05 10:00" becomes "03-05 10:00".
  assert.deepEqual(parse(venmoor).card, {
    service_id: "23091402",
    type: "0",
    tpl_id: "1047",
    status: "1",
    title: "李明邀您参加会议",
    gmt_expire: local(2015, 3, 5, 10, 0),
    occurTime: local(2015, 3, 5, 10, 0),
    content: {
      msg: venmoor,
      startTime: "03-05 10:00",
      meetingStart: "03-05 10:00",
      meetingTitle: "年度战略会",
      inviter: "李明",
      pwd: "123456",
      startDate: "2015-03-05 10:00",
      endDate: "2015-03-05 10:00",
      logoText: "年度战略会",
      secondLogoText: "李明 邀您参加会议",
      strip: "",
    },
  });
});

test("Venmoor meetings: the password run and each missing piece", () => {
  // The password is the first run of six digits anywhere, so 13800138000 placed earlier gives
  // 138001. In the case without a blank after 】 the start time stands before the bracket, since
  // the blank inside it would otherwise end the inviter.
  const cases: Array<[string, string, string]> = [
    [
      "the first six digits of a longer number",
      venmoor.replace("会议密码 123456", "联系13800138000，会议密码 123456"),
      "pwd=138001",
    ],
    ["no start", venmoor.replace("2015-03-05 10:00", "3月5日上午"), "no startTime"],
    ["a start that is no date", venmoor.replace("2015-03-05", "2015-02-30"), "no startTime"],
    ["no title", venmoor.replace(/"/g, ""), "no meetingTitle"],
    ["no 】", venmoor.replace("【Venmoor集团】", "Venmoor集团："), "cannot get creator"],
    [
      "no blank after 】",
      '会议时间2015-03-05 10:00，【Venmoor集团】李明邀您参加会议"年度战略会"，密码123456',
      "cannot get creator",
    ],
    ["no password", venmoor.replace("，会议密码 123456", ""), "cannot get password"],
  ];
  for (const [name, msg, expected] of cases) {
    const { card, logs } = parse(msg);
    if (expected.startsWith("pwd=")) assert.equal(card?.content?.pwd, expected.slice(4), name);
    else {
      assert.equal(card, undefined, name);
      assert.ok(logs.includes(expected), name);
    }
  }
});

test("a meeting message that names neither kind is ignored", () => {
  // 会议 makes it a meeting message, but without a group or video marker its kind is "default".
  assert.equal(parse('王强邀您参加会议"周会"，2015-03-05 10:00').card, undefined);
});

/**
 * The link pattern without its optional group for extra host labels, used as the reference.
 */
const writtenLinkPattern =
  "(https?://)(www\\.)?[-a-zA-Z0-9@:%_\\+~#=]{1,256}\\.[a-z0-9]{2,6}\\b([-a-zA-Z0-9@:%_\\.\\+~#?&//=]*)";
const env: ParserEnv = { now, log() {} };

test("the meeting link is the two-label match wherever that finds one, and also finds longer hosts", () => {
  // Holds the required pieces ahead of the tail, so the random part can affect the link but not
  // whether a card is made.
  const invitation = (tail: string) => '[视频会议] 王强邀您参加视频会议"周会" 2015/3/5 10:00-2015/3/5 11:00 ' + tail;
  const piece = fc.constantFrom(
    "https://",
    "http://",
    "www.",
    "meet",
    "example",
    "a",
    "B",
    ".",
    ".cn",
    ".com",
    "/j/",
    "?p=",
    "-",
    " ",
    "@",
    "中",
    "1",
  );
  const oneScheme = (tail: string) => (tail.match(/https?:\/\//g) ?? []).length <= 1;
  fc.assert(
    fc.property(
      fc
        .array(piece, { maxLength: 12 })
        .map((p) => p.join(""))
        .filter(oneScheme),
      (tail) => {
        const written = getResultByReg(writtenLinkPattern, invitation(tail));
        const url = getVideoMeetingData(invitation(tail), env)?.content?.roomURL;
        // Where the reference finds nothing, a longer host may still give a link, so that case is
        // left unchecked.
        if (written.lastIndex !== 0) assert.equal(url, written.content);
      },
    ),
    { numRuns: 2000 },
  );
  // With two links, the first one is the link even where only a later one has two labels.
  assert.equal(
    getVideoMeetingData(invitation("https://a.b.cn/j/1 https://b.cn/j/2"), env)?.content?.roomURL,
    "https://a.b.cn/j/1",
  );
  for (const host of ["meeting.example.com", "www.meeting.example.com", "us02.videoconference.example.cn"]) {
    assert.equal(getVideoMeetingData(invitation(`https://${host}/j/1`), env)?.content?.roomURL, `https://${host}/j/1`);
  }
});
