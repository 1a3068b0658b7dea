// Demo data for opening the three flight screens from the stand-in shell: a followed list,
// the records the host would send for it, route-result pages, and the argument lists of each
// screen's `render` call.
import { screenFolders, type ScreenFolder } from "../../src/screens.ts";
import type { FlightStatusRecord, FollowedFlightEntry } from "../../src/widgets/libs/flight-record.ts";

export const flightDate = "2014-04-14";

export const followedFlights: FollowedFlightEntry[] = [
  { pdate1: flightDate, pflycode: "CA1501", pcity1: "BJS", pcity2: "SHA" },
  { pdate1: flightDate, pflycode: "MU5138", pcity1: "SHA", pcity2: "CAN" },
  { pdate1: flightDate, pflycode: "CZ3539", pcity1: "CAN", pcity2: "CTU" },
];

/** What a record shows while the airport has not said: no check-in state, gate, belt or punctuality yet. */
export const notYetKnown: FlightStatusRecord = {
  ckiStatus: "",
  ckiCounter: "--",
  pgate1: "--",
  baggageTurn: "--",
  ontime: "--",
  preflightstatus: "",
};

const base: FlightStatusRecord = { pdate1: flightDate, ...notYetKnown };

/** The status of each followed flight, in the followed list's order. */
export const followedRecords: FlightStatusRecord[] = [
  {
    ...base,
    pflycode: "CA1501",
    airlineChnName: "国航",
    pstatus: "延误",
    offTimeDesc: "预计晚点40分钟",
    ckiCounter: "F岛",
    pgate1: "C12",
    ontime: "78%",
    deptCityName: "北京",
    destCityName: "上海",
    deptAirportChnName: "首都国际机场",
    destAirportChnName: "虹桥国际机场",
    pairport1: "BJS",
    pairport2: "SHA",
    pplantime1: "08:00",
    pplantime2: "10:10",
    prealtime1: "--",
    prealtime2: "",
    pterminal1: "T3",
    pterminal2: "T2",
    preflightstatus: "前序航班晚到",
  },
  {
    ...base,
    pflycode: "MU5138",
    airlineChnName: "东方航空",
    pstatus: "起飞",
    offTimeDesc: "已起飞",
    ckiStatus: "值机已截止",
    deptCityName: "上海",
    destCityName: "广州",
    deptAirportChnName: "虹桥国际机场",
    destAirportChnName: "白云国际机场",
    pairport1: "SHA",
    pairport2: "CAN",
    pplantime1: "09:00",
    pplantime2: "11:20",
    prealtime1: "09:06",
    prealtime2: "--",
    pterminal1: "T2",
    pterminal2: "",
  },
  {
    ...base,
    pflycode: "CZ3539",
    airlineChnName: "南方航空",
    pstatus: "取消",
    offTimeDesc: "航班取消",
    deptCityName: "广州",
    destCityName: "成都",
    deptAirportChnName: "白云国际机场",
    destAirportChnName: "双流国际机场",
    pairport1: "CAN",
    pairport2: "CTU",
    pplantime1: "13:30",
    pplantime2: "15:55",
    prealtime1: "--",
    prealtime2: "",
    pterminal1: "",
    pterminal2: "T2",
  },
];

function routeRow(
  pflycode: string,
  airlineChnName: string,
  pplantime1: string,
  pplantime2: string,
  pstatus: string,
): FlightStatusRecord {
  return {
    pdate1: flightDate,
    pflycode,
    airlineChnName,
    pstatus,
    pplantime1,
    pplantime2,
    aliasName1: "首都",
    aliasName2: "虹桥",
    pterminal1: "T3",
    pterminal2: "T2",
    pairport1: "BJS",
    pairport2: "SHA",
    pcity1: "北京",
    pcity2: "上海",
  };
}

/** Route results Beijing to Shanghai, three pages of the day. */
export const routePages = [
  {
    page: 1,
    pageSize: 3,
    pcont: [
      // the first leg of the followed MU5138, which flies on from Shanghai to Guangzhou
      routeRow("MU5138", "东方航空", "06:30", "08:40", "到达"),
      routeRow("CA1831", "国航", "06:45", "08:55", "到达"),
    ],
  },
  {
    page: 2,
    pageSize: 3,
    pcont: [
      routeRow("CA1501", "国航", "08:00", "10:10", "延误"),
      routeRow("HU7605", "海南航空", "08:30", "10:40", "起飞"),
    ],
  },
  {
    page: 3,
    pageSize: 3,
    pcont: [
      routeRow("MU5100", "东方航空", "09:00", "11:10", "计划"),
      routeRow("FM9108", "上海航空", "09:30", "11:45", "返航"),
    ],
  },
];

/** The `render` arguments of each screen by its page folder, as the host passes them (every one a text). */
export function renderArguments(clientType: "iphone" | "android"): Record<ScreenFolder, string[]> {
  const followed = JSON.stringify(followedFlights);
  return {
    [screenFolders.followed]: [
      clientType,
      JSON.stringify({ pflystatus: followedRecords.slice(0, 1) }),
      followed,
      "true",
    ],
    list: [clientType, JSON.stringify(routePages[1]), followed, "0", flightDate],
    detail: [clientType, JSON.stringify({ pflystatus: followedRecords.slice(1, 2) }), followed, "true"],
  };
}
