// Meeting invitations: which kind of meeting a message is about.
import { has } from "../text.ts";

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
