// The shared-card templates, one per card service: the fields of a card in the order in
// which a shared message writes them, each after its label. Other phones read these texts
// back, so every label is part of the wire form, blanks and full-width marks included.
import { serviceIds } from "../cardConstants.ts";

/** One field of a template: its field key and the label written before its value. */
export type TemplateField = readonly [key: string, label: string];
export type Template = readonly TemplateField[];

const todo: Template = [
  ["function.codeDate.gmt_expire", "您收到一张朋友分享的待办事件卡片:时间 "],
  ["title", ",主题 "],
  ["content.address", ",地点 "],
  ["content.content", ",备注:"],
];

const flight: Template = [
  ["content.flightNO", "您收到一张朋友分享的飞机票卡片:航班号"],
  ["content.airLineName", ",航空公司"],
  ["content.depDay", ",起飞日期"],
  ["content.depTime", ",起飞时间"],
  ["content.depCityName", ",出发地("],
  ["content.depAirportFullName", " )"],
  ["content.depTerminal", "，航站楼"],
  ["content.arrDay", ",到达日期"],
  ["content.arrTime", ",到达时间"],
  ["content.arrCityName", ",目的地("],
  ["content.arrAirportFullName", ") "],
  ["content.arrTerminal", ",航站楼"],
  ["content.passengerName", ",乘机人"],
  ["function.codeStatus.title", ",状态: "],
];

const train: Template = [
  ["content.order", "您收到一张朋友分享的火车票卡片:订单号"],
  ["content.date", ",日期"],
  ["content.time", ",时间"],
  ["content.num", ",车次"],
  ["content.seat", ",座位"],
  ["content.site_start", ",出发地:"],
  ["content.owner", ",乘客"],
  ["function.codeStatus.title", ",状态: "],
];

const eTicket: Template = [
  ["title", "您收到一张朋友分享的电子券卡片:"],
  ["content.endtime", ",有效期："],
  ["function.codePrice.content.tradePrice", " ，"],
  ["content.code", ",验证码"],
  ["content.shop", ",商家"],
  ["content.travelAddress", ",地点"],
  ["content.storeAddress", ",地点"],
  ["content.from", ",来源"],
];

const movie: Template = [
  ["content.showName", "您收到一张朋友分享的电影票卡片:"],
  ["content.showDate", ",日期"],
  ["content.showTime", ",时间 "],
  ["content.cinemaName", ",影院 "],
  ["content.seatInfo", ",座位号"],
  ["content.hall", ",观影厅"],
  ["content.序号", ",序号"],
  ["content.验证码", ",验证码"],
  ["content.密码", ",密码"],
  ["content.尾号", ",手机尾号"],
  ["content.partnerName", ",来源"],
];

/** A calendar card is written from its own fields and read back into the calendar record's fields. */
const calendarWritten: Template = [
  ["title", "您收到一张朋友分享的日历卡片:"],
  ["content.valueTime", ",时间:"],
  ["content.valueLocation", ",地点:"],
  ["content.valueInfo", ",备注:"],
];

const calendarRead: Template = [
  ["title", "您收到一张朋友分享的日历卡片:"],
  ["content.valueTime", ",时间:"],
  ["content.eventLocation", ",地点:"],
  ["content.description", ",备注:"],
];

const templates: Readonly<Record<string, Template>> = {
  [serviceIds.todo]: todo,
  [serviceIds.flight]: flight,
  [serviceIds.flightPartner]: flight,
  [serviceIds.train]: train,
  [serviceIds.eTicket]: eTicket,
  [serviceIds.moviePartner]: movie,
  [serviceIds.movie]: movie,
  [serviceIds.calendar]: calendarWritten,
  "10031": calendarRead,
};

/** The template of a card service (or of the calendar reading key "10031"); none for another one. */
export function getFormatJSON(serviceId: string): Template | undefined {
  return Object.prototype.hasOwnProperty.call(templates, serviceId) ? templates[serviceId] : undefined;
}
