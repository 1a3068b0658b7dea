// Meeting invitations: which kind of meeting a message is about, and the cards of video
// meetings and of Venmoor group meetings, both drawn from a template.
import type { ParsedCard } from "../card.ts";
import { cardTypes, serviceIds } from "../cardConstants.ts";
import { localTime } from "../dates.ts";
import type { ParserEnv } from "../env.ts";
import { cut, find, found, getResultByReg, has } from "../text.ts";

const videoMeetingTime = "\\d{4}/\\d{1,2}/\\d{1,2} \\d{1,2}:\\d{1,2}";
const verificationMarker = "(验证码|驗證碼)";
/**
 * A meeting link. A host may have dotted labels before its last two (the optional group),
 * so that hosts such as meeting.example.com keep their link; where the plain two-label
 * form matches, the group takes nothing and the match is the same.
 */
const meetingLink =
  "(https?://)(www\\.)?[-a-zA-Z0-9@:%_\\+~#=]{1,256}(\\.[-a-zA-Z0-9@:%_\\+~#=]{1,256})*?\\.[a-z0-9]{2,6}\\b([-a-zA-Z0-9@:%_\\.\\+~#?&//=]*)";
const venmoorMeetingStart = "\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}";
const meetingPassword = "\\d{6}";

/** Whether a message speaks of a meeting ("會議" or "会议"). */
export function isMeetingCard(msg: string): boolean {
  return has(msg, "會議") || has(msg, "会议");
}

/** The kind of a meeting message: a Venmoor group meeting, a video meeting, or "default". */
export function getMeetingType(msg: string): "venmoor_meeting" | "video_meeting" | "default" {
  if (has(msg, "Venmoor集团")) return "venmoor_meeting";
  if (has(msg, "视频会议") || has(msg, "視訊會議")) return "video_meeting";
  return "default";
}

/** The meeting room (or title): the text between the first two double quotes, after "u0022" became a quote; none without both. */
export function getMeetingRoom(msg: string, env: ParserEnv): string | undefined {
  const text = msg.split("u0022").join('"');
  env.log(text);
  const open = find(text, '"');
  const close = open === -1 ? -1 : text.indexOf('"', open + 1);
  return close === -1 ? undefined : cut(text, open + 1, close);
}

/** A video meeting invitation's card; none (with a log line) when the inviter, a time or the room is missing. */
export function getVideoMeetingData(msg: string, env: ParserEnv): ParsedCard | undefined {
  env.log("start getVideoMeetingData ");
  const bracket = find(msg, "] ");
  const invites = find(msg, "邀您");
  if (bracket === -1 || invites === -1) {
    env.log("cannot get creator");
    return undefined;
  }
  const inviter = cut(msg, bracket + 2, invites);
  const start = getResultByReg(videoMeetingTime, msg);
  const end = getResultByReg(videoMeetingTime, cut(msg, start.lastIndex));
  const startsAt = localTime(start.content);
  if (!found(start) || !found(end) || Number.isNaN(startsAt)) {
    env.log("cannot get time");
    return undefined;
  }
  const room = getMeetingRoom(msg, env);
  if (room === undefined) {
    env.log("cannot get meetingRoom");
    return undefined;
  }
  const marker = getResultByReg(verificationMarker, msg);
  const link = getResultByReg(meetingLink, msg);
  return {
    service_id: serviceIds.videoMeeting,
    type: cardTypes.template,
    tpl_id: "1041",
    status: "1",
    title: inviter + "邀您参加视频会议",
    gmt_expire: startsAt,
    occurTime: startsAt,
    content: {
      inviter,
      startDate: start.content,
      endDate: end.content,
      meetingTimeStartEnd: start.content,
      title_startTime: start.content,
      back_startTime: start.content,
      back_endTime: end.content,
      meetingRoomName: room,
      logoText: room,
      verifyCode: found(marker) ? cut(msg, marker.lastIndex, marker.lastIndex + 4) : null,
      roomURL: found(link) ? link.content : null,
      strip: "",
      tmp: "",
      secondLogoText: "視訊會議",
    },
  };
}

/** The inviter of a Venmoor invitation: after the first "】", up to the next blank; none without either. */
function venmoorInviter(msg: string): string | undefined {
  const bracket = find(msg, "】");
  if (bracket === -1) return undefined;
  const after = cut(msg, bracket + 1);
  const blank = find(after, " ");
  return blank === -1 ? undefined : cut(after, 0, blank);
}

/** A Venmoor group meeting invitation's card; none (with a log line) when the start, title, inviter or password is missing. */
export function getVenmoorMeetingData(msg: string, env: ParserEnv): ParsedCard | undefined {
  const start = getResultByReg(venmoorMeetingStart, msg);
  const startsAt = localTime(start.content);
  if (!found(start) || Number.isNaN(startsAt)) {
    env.log("no startTime");
    return undefined;
  }
  const title = getMeetingRoom(msg, env);
  if (title === undefined) {
    env.log("no meetingTitle");
    return undefined;
  }
  const inviter = venmoorInviter(msg);
  if (inviter === undefined) {
    env.log("cannot get creator");
    return undefined;
  }
  const password = getResultByReg(meetingPassword, msg);
  if (!found(password)) {
    env.log("cannot get password");
    return undefined;
  }
  const startTime = cut(start.content, 5);
  return {
    service_id: serviceIds.venmoorMeeting,
    type: cardTypes.template,
    tpl_id: "1047",
    status: "1",
    title: inviter + "邀您参加会议",
    gmt_expire: startsAt,
    occurTime: startsAt,
    content: {
      msg,
      startTime,
      meetingStart: startTime,
      meetingTitle: title,
      inviter,
      pwd: password.content,
      startDate: start.content,
      endDate: start.content,
      logoText: title,
      secondLogoText: inviter + " 邀您参加会议",
      strip: "",
    },
  };
}
