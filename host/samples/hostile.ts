// Hostile message texts for the parser's robustness tests and its worst-case benchmark:
// long random ideographs and digits, lone surrogates, thousands of markers.

const markers = [
  "铁路客服",
  "携程",
  "已出票",
  "订单",
  "【",
  "】",
  "Rovena火车",
  "招商银行",
  "电子登机牌",
  "格瓦拉",
  "大众点评",
  "美团",
  "去哪儿",
  "会议",
  "您收到一张朋友分享的",
];

export const markerWords: readonly string[] = markers;

/** Ideographs and digits from a fixed seed, so every run sees the same text. */
export function cjkAndDigits(length: number, seed = 11): string {
  let state = seed;
  const random = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
  let text = "";
  for (let i = 0; i < length; i++) {
    text +=
      random() < 0.8 ? String.fromCharCode(0x4e00 + Math.floor(random() * 0x51a5)) : String(Math.floor(random() * 10));
  }
  return text;
}

/** The words that send a message down each classification step to its extractor. */
const kindOpeners = [
  "铁路客服退票",
  "铁路客服已签",
  "铁路客服",
  "您收到一张朋友分享的火车票卡片:订单号",
  "携程已办理退票您的订单",
  "携程现改为",
  "携程已出票订单【",
  "Rovena火车退票成功",
  "Rovena火车",
  "招商银行还款日",
  "电子登机牌登记序号",
  "格瓦拉",
  "大众点评",
  "美团到期",
  "美团",
  "去哪儿已出票",
  "去哪儿机票已出",
  "Venmoor集团会议】",
  "视频会议] 邀您",
];

/** Each extractor's opener followed by long runs that look almost like its fields. */
export function hostileByKind(length: number): Array<[string, string]> {
  const bodies: Array<[string, string]> = [
    ["ideographs and digits", cjkAndDigits(length)],
    ["dates and times", "1月2日3:4起飞-5:6到达 ".repeat(Math.max(1, Math.floor(length / 18)))],
    ["links and codes", "http://a.b/c?d=1 12A MU5101 ".repeat(Math.max(1, Math.floor(length / 28)))],
  ];
  return kindOpeners.flatMap((opener) =>
    bodies.map(([name, body]): [string, string] => [`${opener} + ${name}`, opener + body]),
  );
}

/** Named hostile texts of about `length` code units. */
export function hostileMessages(length: number): Array<[string, string]> {
  const repeat = (piece: string) => piece.repeat(Math.max(1, Math.floor(length / piece.length)));
  return [
    ["random CJK and digits", cjkAndDigits(length)],
    ["brackets", "携程已出票订单" + repeat("【")],
    ["orders", repeat("订单") + "携程已出票【张】"],
    ["every marker, repeated", repeat(markers.join(""))],
    ["long ideograph run", "铁路客服" + repeat("中") + "-1"],
    ["digits and colons", "携程订单已出票【张】" + repeat("1月2日3:4-")],
    ["percent signs", "您收到一张朋友分享的" + repeat("%") + "%E4%B8"],
    ["lone surrogates", "携程订单已出票【" + repeat("\ud800\udfff\ud83d") + "】"],
  ];
}
