// Backups made from the shipped sample messages, for the tests, the benchmark and trying the
// import by hand: a year of messages with varied senders, arrival times and order numbers,
// most of them the everyday texts that give no card, written in any of the three formats.
import { loadSamples, type SampleMessage } from "../samples/index.ts";
import type { BackupFormat } from "../history/backup.ts";

export interface PlainMessage {
  sender: string;
  time: number;
  text: string;
}

const xmlEscapes: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "\n": "&#10;",
  "\r": "&#13;",
};
const xmlText = (text: string) => text.replace(/[&<>"\n\r]/g, (c) => xmlEscapes[c]);
const csvField = (text: string) => (/[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);

/** One message as a record of the format, without the file's opening and closing. */
export const recordWriters: Record<BackupFormat, (m: PlainMessage) => string> = {
  xml: (m) =>
    `  <sms protocol="0" address="${xmlText(m.sender)}" date="${m.time}" type="1" subject="null" body="${xmlText(m.text)}" read="1" status="-1" locked="0" />\n`,
  csv: (m) => `${csvField(m.sender)},${m.time},${csvField(m.text)}\r\n`,
  jsonl: (m) => JSON.stringify({ op: "parseSms", args: [m.text, m.sender], now: m.time }) + "\n",
};

export const fileStart: Record<BackupFormat, (count: number) => string> = {
  xml: (count) =>
    `<?xml version='1.0' encoding='UTF-8' standalone='yes' ?>\n<smses count="${count}" backup_date="0">\n`,
  csv: () => "sender,time,text\r\n",
  jsonl: () => "",
};

export const fileEnd: Record<BackupFormat, string> = { xml: "</smses>\n", csv: "", jsonl: "" };

export function writeBackup(format: BackupFormat, messages: PlainMessage[]): string {
  return fileStart[format](messages.length) + messages.map(recordWriters[format]).join("") + fileEnd[format];
}

/** Everyday texts that give no card: codes, chat, carriers and shops. */
const fillers = [
  (n: number) => `【某某银行】您的验证码是${100000 + (n % 900000)}，5分钟内有效，请勿泄露。`,
  (n: number) => `晚上一起吃饭吗？老地方，${(n % 5) + 6}点见`,
  (n: number) => `【中国移动】尊敬的客户，您本月已使用流量${(n % 30) + 1}.5GB，套餐剩余流量请登录查询。`,
  (n: number) => `【快递】您的包裹已到达小区驿站，取件码${1000 + (n % 9000)}，请及时领取。`,
  (n: number) => `【星巴克】会员专享：本周第二杯半价，回T退订。${n % 97}`,
  (n: number) => `妈：周末回家吗？给你包了饺子。${n % 13 === 0 ? "记得带伞" : ""}`,
  (n: number) => `【滴滴出行】您的行程已结束，本次车费${(n % 80) + 12}.00元。`,
];

/** The last six digits of a number moved by `v`: different numbers stay different. */
const moved = (digits: string, v: number) =>
  digits.slice(0, -6) +
  String((Number(digits.slice(-6)) + v * 7919) % 1e6).padStart(digits.length < 6 ? digits.length : 6, "0");

/**
 * A sample's order numbers, codes, train and flight numbers and shop names moved by `v`, the
 * same way in every sample, so that a refund or change of one copy still names its ticket
 * of the same `v` and no other.
 */
function varied(text: string, v: number): string {
  return text
    .replace(/\d{8,}/g, (digits) => moved(digits, v))
    .replace(/\b(\d{4}) (\d{4}) (\d{4})\b/g, (_, a: string, b: string, c: string) => {
      const code = moved(a + b + c, v);
      return `${code.slice(0, 4)} ${code.slice(4, 8)} ${code.slice(8)}`;
    })
    .replace(
      /\b([GDKZTC])(\d{1,4})(?=次|\)|）|,|，)/g,
      (_, letter: string, num: string) => letter + (((Number(num) + v * 37) % 9000) + 1),
    )
    .replace(
      /\b(MU|CA|3U)(\d{3,4})\b/g,
      (_, airline: string, num: string) => airline + (1000 + ((Number(num) + v * 37) % 9000)),
    )
    .replace(/蜀香火锅|湖畔人家/g, (name) => name + v);
}

/** Samples that give cards on an ordinary day: not the greetings' festival window, not the defaults. */
export function cardSamples(): SampleMessage[] {
  return loadSamples().filter((s) => s.kind !== "default" && !s.now);
}

/**
 * `count` messages over the year before `end`, in arrival order: `cardShare` of them copies of
 * the card samples, varied per run of 50 messages (a ticket and its refund meet within one
 * run), the rest everyday fillers from varied senders.
 */
export function generatedMessages(count: number, end: number, cardShare = 0.3): PlainMessage[] {
  const samples = cardSamples();
  const span = 365 * 24 * 3600_000;
  const messages: PlainMessage[] = [];
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  for (let n = 0; n < count; n++) {
    const time = Math.round(end - span + (span * n) / count + random() * 60_000);
    if (random() < cardShare) {
      const sample = samples[Math.floor(random() * samples.length)];
      messages.push({ sender: sample.sender, time, text: varied(sample.text, Math.floor(n / 50)) });
    } else {
      const filler = fillers[Math.floor(random() * fillers.length)];
      messages.push({ sender: `1069${String(10000000 + Math.floor(random() * 89999999))}`, time, text: filler(n) });
    }
  }
  return messages;
}

/**
 * The dates a text names ("2026-12-25", "2026/1/15", "12月30日", "01月08日") moved by `days`,
 * each written as it was (padding, separator, with or without the year); a date of the month
 * form is taken in 2026, as the samples' dates are.
 */
export function shiftedDates(text: string, days: number): string {
  if (days === 0) return text;
  const moved = (year: number, month: number, day: number) => new Date(Date.UTC(year, month - 1, day + days));
  /** Numbered dates keep their width; a month or day before 月 or 日 is padded only when it was. */
  const pad = (n: number, like: string) => String(n).padStart(like.length, "0");
  const padIfPadded = (n: number, like: string) => String(n).padStart(like.startsWith("0") ? like.length : 1, "0");
  return text
    .replace(/\b(\d{4})([-/])(\d{1,2})\2(\d{1,2})\b/g, (_, y: string, sep: string, m: string, d: string) => {
      const date = moved(+y, +m, +d);
      return `${date.getUTCFullYear()}${sep}${pad(date.getUTCMonth() + 1, m)}${sep}${pad(date.getUTCDate(), d)}`;
    })
    .replace(/(?<![\d年])(\d{1,2})月(\d{1,2})日/g, (_, m: string, d: string) => {
      const date = moved(2026, +m, +d);
      return `${padIfPadded(date.getUTCMonth() + 1, m)}月${padIfPadded(date.getUTCDate(), d)}日`;
    });
}

/**
 * The shipped sample backup's messages: every card sample once in each of `runs` runs over
 * the year before `end` (numbers varied and dates moved a week on per run, a ticket before
 * its refund or change), an everyday text after each, and the greetings on a day of their
 * festival window.
 */
export function sampleBackupMessages(end: number, runs = 5): PlainMessage[] {
  const samples = cardSamples();
  const span = 360 * 24 * 3600_000;
  const messages: PlainMessage[] = [];
  for (let run = 0; run < runs; run++) {
    const start = end - span + (span * run) / runs;
    samples.forEach((sample, i) => {
      const time = start + i * 2 * 3600_000;
      messages.push({ sender: sample.sender, time, text: shiftedDates(varied(sample.text, run), 7 * run) });
      const n = run * samples.length + i;
      messages.push({
        sender: `1069${String(10000000 + ((n * 7919) % 89999999))}`,
        time: time + 1800_000,
        text: fillers[n % fillers.length](n),
      });
    });
  }
  for (const greeting of loadSamples().filter((s) => s.now && s.kind !== "default"))
    messages.push({ sender: greeting.sender, time: Date.parse(greeting.now!), text: greeting.text });
  return messages.sort((a, b) => a.time - b.time);
}
