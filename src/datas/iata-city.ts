// Airport-city table of the flight screens: upper-case three-letter IATA location code to
// the Chinese name of the city or area the airport serves, in the order the catalogue uses.
// Beijing, Shanghai and Xi'an are listed only under their city codes BJS, SHA and SIA.
import { readOnly } from "./read-only.ts";

const iataCity: Readonly<Record<string, string>> = readOnly({
  ZQZ: "张家口", TCZ: "腾冲", YTY: "扬州", THQ: "天水", WUX: "无锡", AKU: "阿克苏",
  KWE: "贵阳", WUA: "乌海", LUM: "德宏", DLC: "大连", XUZ: "徐州", ZUH: "珠海",
  KRL: "库尔勒", NNG: "南宁", KMG: "昆明", NZH: "满洲里", SHP: "秦皇岛", WUH: "武汉",
  SHG: "韶关", CIH: "长治", HET: "呼和浩特", KJI: "布尔津", HMI: "哈密", AQG: "安庆",
  LLF: "永州", LNJ: "临沧", LYA: "洛阳", TEN: "铜仁", UYN: "榆林", KRY: "克拉玛依",
  URC: "乌鲁木齐", YUS: "玉树", JMU: "佳木斯", OHE: "漠河", JGN: "嘉峪关", TGO: "通辽",
  KHG: "喀什", SHE: "沈阳", JGS: "井冈山", HLH: "乌兰浩特", LYG: "连云港", FOC: "福州",
  HGH: "杭州", HJJ: "怀化", XMN: "厦门", LJG: "丽江", JZH: "九寨沟", AVA: "安顺",
  LZH: "柳州", JJN: "泉州", ZYI: "遵义", CGD: "常德", SWA: "揭阳", FYN: "富蕴",
  CHW: "酒泉", WEF: "潍坊", TXN: "黄山", LZY: "林芝", HNY: "衡阳", BFJ: "毕节",
  TCG: "塔城", YIW: "义乌", CTU: "成都", NLT: "那拉提", SHA: "上海", SZX: "深圳",
  HIA: "淮安", DAX: "达州", JDZ: "景德镇", ACX: "兴义", BAV: "包头", AEB: "百色",
  CAN: "广州", LYI: "临沂", BFU: "蚌埠", DQA: "大庆", SHS: "荆州", DIG: "迪庆",
  ENH: "恩施", LCX: "龙岩", FUO: "佛山", CHG: "朝阳", MIG: "绵阳", JIC: "金昌",
  SIA: "西安", HYN: "台州", JIU: "九江", JUZ: "衢州", DDG: "丹东", WUZ: "梧州",
  BHY: "北海", HFE: "合肥", LLB: "荔波", YNT: "烟台", JIL: "吉林", MXZ: "梅州",
  GHN: "广汉", TSN: "天津", ZAT: "昭通", YIC: "宜春", TVS: "唐山", DLU: "大理",
  FUG: "阜阳", TAO: "青岛", SYM: "普洱", BPL: "博乐", KNC: "吉安", SXJ: "鄯善",
  XFN: "襄阳", CKG: "重庆", NDG: "齐齐哈尔", MDG: "牡丹江", LHW: "兰州", LDS: "伊春",
  XIL: "锡林浩特", ENY: "延安", AKA: "安康", CIF: "赤峰", DNH: "敦煌", BPX: "昌都",
  YIN: "伊宁", DYG: "张家界", KHN: "南昌", HDG: "邯郸", YCU: "运城", GOQ: "格尔木",
  TNH: "通化", TNA: "济南", HAK: "海口", XIC: "西昌", NBS: "白山", RLK: "巴彦淖尔",
  ZHA: "湛江", HRB: "哈尔滨", KOW: "赣州", SJW: "石家庄", TLQ: "吐鲁番", SYX: "三亚",
  ZHY: "中卫", KCA: "库车", LZO: "泸州", AAT: "阿勒泰", DAT: "大同", NTG: "南通",
  TYN: "太原", GYU: "固原", KGT: "康定", INC: "银川", NAO: "南充", CGO: "郑州",
  HSN: "舟山", AHE: "阿坝", WNH: "文山", NKG: "南京", HZG: "汉中", XNT: "邢台",
  DOY: "东营", GYS: "广元", YBP: "宜宾", BJS: "北京", JXA: "鸡西", HTN: "和田",
  JNG: "济宁", IQM: "且末", HZH: "黎平", SZV: "苏州", JHG: "西双版纳", WEH: "威海",
  HEK: "黑河", YNZ: "盐城", XNN: "西宁", YIH: "宜昌", NGB: "宁波", NNY: "南阳",
  AOG: "鞍山", WUS: "武夷山", WNZ: "温州", PZI: "攀枝花", KWL: "桂林", IQN: "庆阳",
  CGQ: "长春", WXN: "万州", LXA: "拉萨", HLD: "海拉尔", BSD: "保山", CZX: "常州",
  JUH: "池州", CSX: "长沙", YNJ: "延吉", DSN: "鄂尔多斯", CNI: "长海", JNZ: "锦州",
  RKZ: "日喀则", NGQ: "阿里", JGD: "加格达奇", ERL: "二连浩特", DIQ: "迪庆",
});

export default iataCity;

/** The city name of an exact, case-sensitive code; a code outside the table gives undefined. */
export function getAirportByCode(code: string): string | undefined {
  return Object.hasOwn(iataCity, code) ? iataCity[code] : undefined;
}
