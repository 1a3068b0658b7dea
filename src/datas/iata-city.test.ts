/*
 * Guards the airport table and its lookup against accidental edits. The full code list fixes keys
 * and order, a sample of rows fixes names, and a search for repeated names catches a row that was
 * given another city's name. The remaining tests cover writes to the table and codes that must
 * find nothing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import iataCity, { getAirportByCode } from "./iata-city.ts";

/**
 * A code added to the table, removed or moved must be changed here too, because the array
 * comparison is sensitive to order.
 */
const tableOrder =
  "ZQZ TCZ YTY THQ WUX AKU KWE WUA LUM DLC XUZ ZUH KRL NNG KMG NZH SHP WUH SHG CIH HET KJI HMI AQG LLF LNJ LYA TEN UYN KRY URC YUS JMU OHE JGN TGO KHG SHE JGS HLH LYG FOC HGH HJJ XMN LJG JZH AVA LZH JJN ZYI CGD SWA FYN CHW WEF TXN LZY HNY BFJ TCG YIW CTU NLT SHA SZX HIA DAX JDZ ACX BAV AEB CAN LYI BFU DQA SHS DIG ENH LCX FUO CHG MIG JIC SIA HYN JIU JUZ DDG WUZ BHY HFE LLB YNT JIL MXZ GHN TSN ZAT YIC TVS DLU FUG TAO SYM BPL KNC SXJ XFN CKG NDG MDG LHW LDS XIL ENY AKA CIF DNH BPX YIN DYG KHN HDG YCU GOQ TNH TNA HAK XIC NBS RLK ZHA HRB KOW SJW TLQ SYX ZHY KCA LZO AAT DAT NTG TYN GYU KGT INC NAO CGO HSN AHE WNH NKG HZG XNT DOY GYS YBP BJS JXA HTN JNG IQM HZH SZV JHG WEH HEK YNZ XNN YIH NGB NNY AOG WUS WNZ PZI KWL IQN CGQ WXN LXA HLD BSD CZX JUH CSX YNJ DSN CNI JNZ RKZ NGQ JGD ERL DIQ".split(
    " ",
  );

test("the table holds the 197 codes in catalogue order", () => {
  assert.deepEqual(Object.keys(iataCity), tableOrder);
});

test("telling rows and the one shared name", () => {
  const rows: [string, string][] = [
    ["BJS", "北京"],
    ["SHA", "上海"],
    ["CAN", "广州"],
    ["SZX", "深圳"],
    ["HGH", "杭州"],
    ["CTU", "成都"],
    ["CKG", "重庆"],
    ["SIA", "西安"],
    ["TSN", "天津"],
    ["KMG", "昆明"],
    ["ZQZ", "张家口"],
    ["DIQ", "迪庆"],
    ["DIG", "迪庆"],
  ];
  for (const [code, name] of rows) assert.equal(iataCity[code], name, code);
  const names = Object.values(iataCity);
  // Keeps a name when an earlier row already has it. DIG comes before DIQ in the table, so the
  // shared name is reported once, for DIQ.
  const repeated = names.filter((name, i) => names.indexOf(name) !== i);
  assert.deepEqual(repeated, ["迪庆"]);
});

test("the table is read-only", () => {
  // The cast gets past the Readonly type, so that the refusal at run time is what is tested.
  assert.throws(() => {
    (iataCity as Record<string, string>).BJS = "x";
  }, TypeError);
  assert.equal(iataCity.BJS, "北京");
});

test("getAirportByCode is exact and case-sensitive", () => {
  // PEK is absent because Beijing is listed as BJS. The last two are names that ordinary objects
  // inherit, which the own-property check in the lookup keeps out.
  const cases: [string, string | undefined][] = [
    ["BJS", "北京"],
    ["PEK", undefined],
    ["bjs", undefined],
    [" BJS", undefined],
    ["", undefined],
    ["toString", undefined],
    ["__proto__", undefined],
  ];
  for (const [code, name] of cases) assert.equal(getAirportByCode(code), name, JSON.stringify(code));
});
