// The connected-service evaluator on the shipped catalogue: which entries a card gets,
// how their texts and actions are filled, and what an unreadable entry gives.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  CatalogueError,
  cardTypeOf,
  dataRequests,
  offerServices,
  readServiceCatalogue,
  type CardRecord,
  type DataRequest,
  type ServiceCatalogue,
  type ServiceInputs,
} from "./linkservice.ts";
import { loadSamples } from "./samples/index.ts";
import { recordOf, recordingParser } from "../sms/recorder.ts";

/**
 * Read once and shared by all the tests, so a test that needs a changed entry must work on a copy.
 */
const catalogue = readServiceCatalogue();
const navi = "com.navoro.minimap";
/**
 * The packages the inputs report as installed by default; tests shorten this list to see which
 * entries depend on an app.
 */
const allApps = [navi, "com.eg.android.PaxelloGphone", "com.nubrel.soundrecorder", "com.tunoro.music.lite"];

/** Replies of the data server by resource, as a stand-in for the fetch. */
const replies: Record<string, object> = {
  "/summary.json": {
    data: {
      dest: "首都机场T3",
      taxi_cost: "86",
      distance: "27",
      duration: "40",
      slat: "39.9",
      slon: "116.4",
      dlat: "40.08",
      dlon: "116.6",
    },
  },
  "/around.json": { data: { name: "小馆子", tel: "0571-88886666", dlat: "30.2", dlon: "120.1" } },
  "/review.json": { data: { rating: "8.6", url: "https://movie.example.com/subject/1?from=card" } },
  "/checkin.json": { data: { url: "https://air.example.com/checkin?flight=CA1234&name=张三" } },
  "/holidaySms.json": { data: { sms: "生日快乐！" } },
};
/**
 * Only the path of the URL picks the reply. A request for any other path gets undefined, which
 * stands for data that has not been fetched.
 */
const fetchAll = (request: DataRequest) => replies[new URL(request.url).pathname];

/**
 * `more` is spread last, so passing `location: undefined` really removes the default location
 * instead of keeping it.
 */
function inputs(card: CardRecord, more: Partial<ServiceInputs> = {}): ServiceInputs {
  return {
    card,
    installed: allApps,
    location: "杭州市西湖区",
    cardToSms: "您收到一张朋友分享的卡片",
    fetched: fetchAll,
    ...more,
  };
}

/**
 * Keeps the order in which the services are offered, so the lists compared below check the order
 * as well as the choice.
 */
const classes = (cardType: string, given: ServiceInputs) =>
  offerServices(catalogue, cardType, given).map((s) => s.entry.class);
/**
 * Takes the first service of the class and fails with a readable message when there is none, so
 * callers can use the result without a check of their own.
 */
const offer = (cardType: string, given: ServiceInputs, cls: string) => {
  const found = offerServices(catalogue, cardType, given).find((s) => s.entry.class === cls);
  assert.ok(found, `${cardType} offers ${cls}`);
  return found;
};

/**
 * Has no `url` by default, and that field decides between check-in and boarding pass. Fields given
 * in `content` are added to the defaults or replace them.
 */
const flightCard = (content: Record<string, unknown> = {}): CardRecord => ({
  service_id: "CZZED84DDKJMETQIOCHR",
  type: "1",
  title: "CA1234",
  status: "1",
  content: {
    flightNO: "CA1234",
    airLineName: "国航",
    depDate: "2015-03-01 08:00",
    depAirportFullName: "首都机场T3",
    ...content,
  },
});

test("a flight card without a boarding-pass url offers check-in, with one the boarding pass", () => {
  const before = ["SmsShare", "Weather4Flight", "Taxi4Ticket", "Guide4Ticket"];
  assert.deepEqual(classes("TicketCard", inputs(flightCard())), [...before, "FlightCheckin"]);
  const pass = "http%3A%2F%2Fair.example.com%2Fpass%3Fid%3D7";
  assert.deepEqual(classes("TicketCard", inputs(flightCard({ url: pass }))), [...before, "FlightCheckinShow"]);

  const checkin = offer("TicketCard", inputs(flightCard()), "FlightCheckin");
  assert.equal(checkin.title, "在线值机");
  // The fetched address keeps its unencoded 张三: a URL taken whole from a reply is not encoded,
  // unlike the single values filled into a URL in the taxi test.
  assert.equal(
    checkin.action?.url,
    "https://air.example.com/checkin?flight=CA1234&name=张三",
    "used exactly as fetched",
  );
  // Entries are matched by the end of their name, which also keeps FlightCheckin apart from
  // FlightCheckinShow.
  const request = dataRequests(catalogue, "TicketCard", inputs(flightCard())).find((r) =>
    r.entry.endsWith("FlightCheckin"),
  );
  assert.deepEqual(request?.params, {
    airLineName: "国航",
    flightNO: "CA1234",
    depDate: "2015-03-01 08:00",
    depAirportFullName: "首都机场T3",
  });
  assert.equal(request?.cache, "time:null");

  const show = offer("TicketCard", inputs(flightCard({ url: pass })), "FlightCheckinShow");
  // The strict comparison counts keys, so `name` and `errorMsg` must be present even though they
  // are undefined. The pass address stays percent-encoded, just as the card carried it.
  assert.deepEqual(show.action, {
    url: "card_imageviewer",
    name: undefined,
    params: { url: pass },
    errorMsg: undefined,
  });
});

test("the taxi and navigation entries fill their texts from the reply and encode the values of the URL", () => {
  const taxi = offer("TicketCard", inputs(flightCard()), "Taxi4Ticket");
  assert.equal(taxi.title, "打车或预约 首都机场T3");
  // The numbers in the texts come from the reply: `taxi_cost` 86 here, and `distance` 27 with
  // `duration` 40 in the guide's subtitle.
  assert.equal(taxi.subTitle, "车费约 86元");
  // The destination is encoded as UTF-8, three bytes for each Chinese character, while the plain
  // "T3" at its end stays as it is.
  assert.match(taxi.action!.url, /\?maptype=wgs&toaddr=%E9%A6%96%E9%83%BD%E6%9C%BA%E5%9C%BAT3&channel=1234$/);
  const guide = offer("TicketCard", inputs(flightCard()), "Guide4Ticket");
  assert.equal(guide.subTitle, "距离 27公里 耗时 40分钟");
  // No input or reply here holds 我的位置, so it is the catalogue's own text and stays unencoded; only
  // the filled-in destination name is encoded.
  assert.match(
    guide.action!.url,
    /&sname=我的位置&dlat=40\.08&dlon=116\.6&dname=%E9%A6%96%E9%83%BD%E6%9C%BA%E5%9C%BAT3&dev=0/,
  );
  const request = dataRequests(catalogue, "TicketCard", inputs(flightCard())).find((r) =>
    r.entry.endsWith("Taxi4Ticket"),
  );
  // The location given in the inputs is sent as the origin, which is why this entry cannot do
  // without one.
  assert.deepEqual(request?.params, { destination: "首都机场T3", origin: "杭州市西湖区" });
});

test("entries wait for what they need: location, shareable text, fetched data", () => {
  // Each case takes away one input. Without a location the taxi and guide entries go; without
  // fetched data check-in goes as well. A reply that lacks `data` counts the same as no reply.
  const cases: [string, Partial<ServiceInputs>, string[]][] = [
    ["no location", { location: undefined }, ["SmsShare", "Weather4Flight", "FlightCheckin"]],
    ["no shareable text", { cardToSms: undefined }, ["Weather4Flight", "Taxi4Ticket", "Guide4Ticket", "FlightCheckin"]],
    ["nothing fetched", { fetched: () => undefined }, ["SmsShare", "Weather4Flight"]],
    ["a reply without data", { fetched: () => ({ status: 500 }) }, ["SmsShare", "Weather4Flight"]],
  ];
  for (const [what, more, expected] of cases) {
    assert.deepEqual(classes("TicketCard", inputs(flightCard(), more)), expected, what);
  }
  const weather = offer("TicketCard", inputs(flightCard()), "Weather4Flight");
  // An entry the app handles itself is offered without a title or an action, so code that shows
  // services must not count on either.
  assert.deepEqual([weather.handledByApp, weather.title, weather.action], [true, undefined, undefined]);
});

test("a housekeeping card without a city code re-orders for city 330100", () => {
  // A missing city code and an empty one both fall back to 330100; a filled one is used unchanged.
  const cases: [Record<string, unknown>, string][] = [
    [{}, "330100"],
    [{ cityCode: "" }, "330100"],
    [{ cityCode: "310100" }, "310100"],
  ];
  for (const [content, city] of cases) {
    const service = offer("JiaZhengCard", inputs({ service_id: "JiaZhengCard", content }), "JiaZhengMore");
    assert.ok(service.action!.url.endsWith(`/offermobile/confirm-order.html?cityCode=${city}`), service.action!.url);
    assert.equal(service.entry.needAccount, true);
  }
});

test("the parcel message leaves out the pieces of empty fields", () => {
  const body = (content: Record<string, unknown>) =>
    offer("WuliuCard", inputs({ content }), "ExpressMessageService").action!.params.sms_body;
  // Each optional piece carries its label, its value and the mark after it. Without `mailNo` the
  // words 快递单号是 and their comma vanish too, and with all three fields missing the sentence still
  // reads correctly.
  assert.equal(
    body({ company: "顺丰速运", address: "文一西路969号" }),
    "我有一个快递无法领取，物流公司是顺丰速运，收货地址是文一西路969号,请帮忙签收，谢谢！",
  );
  assert.equal(
    body({ company: "顺丰速运", mailNo: "SF1001", address: "文一西路969号" }),
    "我有一个快递无法领取，物流公司是顺丰速运，快递单号是SF1001,收货地址是文一西路969号,请帮忙签收，谢谢！",
  );
  assert.equal(body({}), "我有一个快递无法领取，请帮忙签收，谢谢！");
  // The empty shop telephone does not hold the entry back: the message is offered with no number
  // after "smsto:".
  const takeout = offer(
    "FendariCard",
    inputs({ content: { address: "1号楼", takeoutShopPhone: "" } }),
    "FendariMessageService",
  );
  assert.equal(takeout.action!.params.sms_body, "我有一个外卖无法领取,收货地址是1号楼,请帮忙签收，谢谢！");
  assert.equal(takeout.action!.url, "smsto:");
});

test("a nearby place without a telephone number hides the subtitle 电话:[]", () => {
  const movie: CardRecord = { service_id: "gewala_s_00001", title: "一代宗师", location: "西湖影城", content: {} };
  const withTel = offer("MovieCard", inputs(movie), "Around4Food");
  assert.equal(withTel.title, "周边餐饮:小馆子");
  assert.equal(withTel.subTitle, "电话:0571-88886666");
  assert.match(withTel.action!.url, /keywords=餐饮&lat=30\.2&lon=120\.1&dev=0$/);
  // Changes the reply for nearby places alone and passes other requests on, so a difference in the
  // result can only come from the telephone.
  const noTel = (request: DataRequest) =>
    request.url.endsWith("/around.json")
      ? { data: { name: "小馆子", tel: [], dlat: "30.2", dlon: "120.1" } }
      : fetchAll(request);
  const hidden = offer("MovieCard", inputs(movie, { fetched: noTel }), "Around4Food");
  assert.equal(hidden.title, "周边餐饮:小馆子");
  // An empty list counts as an empty field. The subtitle is dropped as a whole, label included,
  // while the title is still filled from the same reply.
  assert.equal(hidden.subTitle, undefined);
  const request = dataRequests(catalogue, "MovieCard", inputs(movie)).find((r) => r.entry.endsWith("Around4Food"));
  // The destination is the card's own `location`, not a field of its content, which is empty here.
  assert.deepEqual(request?.params, { destination: "西湖影城", type: "餐饮" });
  assert.equal(offer("MovieCard", inputs(movie), "MovieComment").title, "豆瓣评分:8.6");
});

test("the calendar card chooses its entries by event kind", () => {
  // The entries that need the event's place; they keep this order within the longer lists below.
  const place = ["AroundFood", "AroundMarket", "Taxi", "Guide"];
  // Kind 5 adds nothing of its own to the place and calendar entries, which makes it the plain
  // case for the checks further down. It is listed as a number and as a text because both must
  // choose the same entries.
  const kinds: [number | string, string[]][] = [
    [1, ["SmsShare", ...place, "SmsCall", "OpenUrl", "Calendar"]],
    [2, ["SmsShare", "Fruit", "CoffeeNearBy", "VenmoorRecord", ...place, "Calendar"]],
    [3, ["Cake", "FlowerNearBy", ...place, "BirthdayReply", "Calendar"]],
    [4, ["Cake", "FlowerNearBy", ...place, "Calendar"]],
    [5, [...place, "Calendar"]],
    ["5", [...place, "Calendar"]],
    [6, [...place, "CreditService", "Calendar"]],
    [7, ["CallMeal", ...place, "Calendar"]],
  ];
  // Fills every field the entries ask for, so that the kind alone decides what is offered. `phone`
  // and `sms_keyword.phoneNO` differ, so a test can tell which of them an action used.
  const event = (eventType: number | string, more: Record<string, unknown> = {}): CardRecord => ({
    service_id: "calendar_s_0001",
    title: "聚会",
    content: {
      eventType,
      calendarId: 12,
      eventLocation: "湖滨银泰",
      phone: "13800138000",
      valueTime: "3月5日 18:00",
      dtstart: 1425549600000,
      dtend: 1425556800000,
      allDay: 0,
      sms_keyword: { phoneNO: "13900139000", url: "http://a.example.com/x" },
      ...more,
    },
  });
  for (const [kind, expected] of kinds) {
    assert.deepEqual(classes("calendar_s_0001", inputs(event(kind))), expected, `kind ${kind}`);
  }
  const fiveWithout = (more: Record<string, unknown>, installed = allApps) =>
    classes("calendar_s_0001", inputs(event(5, more), { installed }));
  // Without the navigation app the two nearby searches and the guide go, but the taxi stays, since
  // it needs only the place.
  assert.deepEqual(
    fiveWithout(
      {},
      allApps.filter((p) => p !== navi),
    ),
    ["Taxi", "Calendar"],
  );
  assert.deepEqual(fiveWithout({ eventLocation: "" }), ["Calendar"]);
  // A calendar id of -1 means there is no event to edit, whether it comes as a number or, in the
  // next line, as a text. With the place missing too, nothing is left to offer.
  assert.deepEqual(fiveWithout({ calendarId: -1 }), place);
  assert.deepEqual(fiveWithout({ calendarId: "-1", eventLocation: undefined }), []);

  const edit = offer("calendar_s_0001", inputs(event(5)), "Calendar");
  // Parameters come out as texts: the number 12 becomes "12". The 0 of `allDay` becomes "0", so
  // zero is not treated as an empty field.
  assert.deepEqual(edit.action?.params, {
    actionType: "modify",
    calendarId: "12",
    beginTime: "1425549600000",
    endTime: "1425556800000",
    allDay: "0",
  });
  const meal = offer("calendar_s_0001", inputs(event(7)), "CallMeal");
  assert.equal(meal.action!.params.sms_body, "一起吃饭吧！时间3月5日 18:00，地点湖滨银泰，不见不散。");
  const birthday = offer("calendar_s_0001", inputs(event(3)), "BirthdayReply");
  // The number comes from the card's `phone`, the greeting from the fetched reply.
  assert.deepEqual([birthday.action!.url, birthday.action!.params.sms_body], ["smsto:13800138000", "生日快乐！"]);
  // This entry dials the number found in the message, 13900139000, not the card's `phone`.
  const call = offer("calendar_s_0001", inputs(event(1)), "SmsCall");
  assert.deepEqual(
    [call.title, call.subTitle, call.action!.url, call.action!.name],
    ["联系Ta", "13900139000", "tel:13900139000", "android.intent.action.DIAL"],
  );
});

test("no navigation entry is offered without the navigation app, on any card type", () => {
  // Fills the place fields of several card types at once, so that this one card can be run against
  // every key of the catalogue.
  const rich: CardRecord = {
    title: "卡片",
    location: "湖滨银泰",
    content: {
      depAirportFullName: "首都机场",
      site_start: "杭州东",
      site_end: "北京南",
      shop: "好利来",
      eventLocation: "湖滨银泰",
      eventType: 2,
      orderDO: { to: "西湖" },
      items: { hoteladd: { itemvalue: "北山路1号" } },
    },
  };
  // Navigation entries are recognised by the scheme of their action's URL, not by class, so one
  // added under a new class name is covered too.
  const navigates = (cardType: string, installed: string[]) =>
    offerServices(catalogue, cardType, inputs(rich, { installed })).filter((s) =>
      s.action?.url.startsWith("androidnavoro://"),
    );
  // Counts the entries found with the app installed; without this the empty lists below could pass
  // merely because no entry navigates at all.
  let withApp = 0;
  for (const cardType of Object.keys(catalogue.items)) {
    assert.deepEqual(
      navigates(
        cardType,
        allApps.filter((p) => p !== navi),
      ).map((s) => s.id),
      [],
      cardType,
    );
    withApp += navigates(cardType, allApps).length;
  }
  // The sum is 18. Adding or removing an entry that navigates and fits this card changes it, so
  // the number has to follow the catalogue.
  assert.equal(
    withApp,
    8 + 7 + 2 + 1,
    "routes, nearby places, coffee (event kind 2 has no flowers), the promotion's shop",
  );
});

test("the nested hotel address, the group's music app and the greeting card's entries", () => {
  // The address and the telephone lie two levels down, under `items` and then `itemvalue`; the
  // checks below show that both the taxi request and the call action reach them.
  const hotel: CardRecord = {
    content: { items: { hoteladd: { itemvalue: "北山路1号" }, hoteltel: { itemvalue: "0571-87654321" } } },
  };
  assert.deepEqual(classes("23091960", inputs(hotel)), ["SmsCall", "Around4Food", "Taxi", "Guide"]);
  const request = dataRequests(catalogue, "23091960", inputs(hotel)).find((r) => r.entry.endsWith("Taxi"));
  assert.equal(request?.params.destination, "北山路1号");
  assert.equal(offer("23091960", inputs(hotel), "SmsCall").action!.url, "tel:0571-87654321");

  const train: CardRecord = {
    service_id: "CZB719HY8ASF6JO8CAMQ",
    content: { site_start: "杭州东", site_end: "北京南" },
  };
  assert.ok(classes("TrainCard", inputs(train)).includes("MusicService"));
  // Only the installed list differs from the line above, so it is the missing app that removes the
  // entry.
  assert.ok(!classes("TrainCard", inputs(train, { installed: [navi] })).includes("MusicService"));

  const greeting: CardRecord = { service_id: "heka_s_0001", content: { phone: "13800138000" } };
  const offered = offerServices(catalogue, "heka_s_0001", inputs(greeting));
  assert.deepEqual(
    offered.map((s) => s.entry.class),
    ["SmsReply", "SmsCall", "SmsShare", "out_hongbao", "in_hongbao"],
  );
  // Index 3 relies on the order checked just above. An action without parameters has an empty
  // object there, not undefined.
  assert.deepEqual(offered[3].action, {
    url: "paxellore://platformapi/startapp?appId=88886666&target=personal",
    name: undefined,
    params: {},
    errorMsg: "请升级最新版Paxello钱包",
  });
});

test("parsed cards find their catalogue key", () => {
  // Some service ids lead to a card type under another name, while others, such as
  // calendar_s_0001, are catalogue keys themselves. An unknown id gives undefined, and so does a
  // card without an id.
  const cases: [string, string | undefined][] = [
    ["CZZED84DDKJMETQIOCHR", "TicketCard"],
    ["CZB719HY8ASF6JO8CAMQ", "TrainCard"],
    ["gewala_s_00001", "MovieCard"],
    ["CZFCZT834XMYQPSSSBG8", "CreditCard"],
    ["calendar_s_0001", "calendar_s_0001"],
    ["23091402", "23091402"],
    ["smscard_s_0000", undefined],
  ];
  for (const [service, key] of cases) assert.equal(cardTypeOf(catalogue, { service_id: service }), key, service);
  assert.equal(cardTypeOf(catalogue, {}), undefined);
});

test("the parser's records of the shipped samples find their card types and fill their entries", () => {
  const parsed = new Map<string, CardRecord[]>();
  for (const sample of loadSamples()) {
    // Samples without a time of their own are parsed as if it were 1 May 2026 at 10:00 local time
    // (month 4 is May), so the outcome does not depend on the day the test runs.
    const parser = recordingParser(() => (sample.now ? Date.parse(sample.now) : new Date(2026, 4, 1, 10).getTime()));
    parser.parseSms(sample.text, sample.sender);
    for (const card of parser.take().map(recordOf)) {
      // A parser record may have no card form, and those are skipped. One text can give several
      // cards, and several samples can share a family and kind, so the cards are gathered in a
      // list.
      if (card === undefined) continue;
      parsed.set(`${sample.family}/${sample.kind}`, [...(parsed.get(`${sample.family}/${sample.kind}`) ?? []), card]);
    }
  }
  // The set removes repeats: one expected key means that all cards of that kind agree. A kind for
  // which no card was parsed throws here instead of passing unnoticed.
  const keys = (what: string) => [...new Set(parsed.get(what)!.map((card) => cardTypeOf(catalogue, card)))];
  const cases: [string, (string | undefined)[]][] = [
    ["xiecheng/flight_xiecheng", ["TicketCard"]],
    ["qunar/buy_qunar_ticket", ["TicketCard"]],
    ["checkin/check_in", ["TicketCard"]],
    ["train/buy_train", ["TrainCard"]],
    ["train/refund_train", ["TrainCard"]],
    ["pelliro/buy_pelliro_train", ["TrainCard"]],
    ["gewara/gawala_movie", ["MovieCard"]],
    ["credit/credit_icbc", ["CreditCard"]],
    ["greeting/greeting_card", ["heka_s_0001"]],
    ["meeting/venmoor_meeting", ["23091402"]],
    ["meeting/video_meeting", [undefined]],
    ["eticket/e_ticket_dianping", [undefined]],
  ];
  for (const [what, expected] of cases) assert.deepEqual(keys(what), expected, what);
  // Goes beyond the table: every parsed card that has a card type is run through its entries, so a
  // filter or template that fails on a sample's content shows up here.
  for (const card of [...parsed.values()].flat()) {
    const cardType = cardTypeOf(catalogue, card);
    if (cardType) assert.doesNotThrow(() => offerServices(catalogue, cardType, inputs(card)), String(card.title));
  }

  // Not every check-in card needs to carry a `url`; the boarding-pass entry is tried with the
  // first one that does, and the address must pass through unchanged.
  const [pass] = parsed.get("checkin/check_in")!.filter((card) => (card.content as { url?: string }).url);
  assert.equal(
    offer("TicketCard", inputs(pass), "FlightCheckinShow").action!.params.url,
    (pass.content as { url: string }).url,
  );
  const [film] = parsed.get("gewara/gawala_movie")!;
  const request = dataRequests(catalogue, "MovieCard", inputs(film)).find((r) => r.entry.endsWith("Taxi4Movie"));
  assert.equal(request?.params.destination, film.location);
  // Without this check the comparison above would also pass if both places were undefined.
  assert.ok(film.location, "the movie card carries its cinema as the card's place");
  const searchesNearArrival = (what: string) =>
    classes("TrainCard", inputs(parsed.get(what)![0])).includes("Around4Train");
  assert.deepEqual(
    [searchesNearArrival("train/buy_train"), searchesNearArrival("pelliro/buy_pelliro_train")],
    [false, true],
    "the nearby search needs the arrival station, which railway-service tickets do not name",
  );
  const [bill] = parsed.get("credit/credit_icbc")!;
  // The digits differ with the sample text, so only their number is checked: exactly four.
  assert.match(offer("CreditCard", inputs(bill), "CreditService").action!.url, /&cardNumber=\d{4}&bankMark=ICBC&/);
  const [greeting] = parsed.get("greeting/greeting_card")!;
  assert.equal(
    offer("heka_s_0001", inputs(greeting), "SmsReply").action!.url,
    `smsto:${(greeting.content as { phone: string }).phone}`,
  );
});

/** A one-entry catalogue for the grammar cases. */
const single = (entry: Record<string, unknown>): ServiceCatalogue => ({
  version: "test",
  byServer: [],
  items: { X: [{ class: "Probe", actionUrl: "smsto:", ...entry }] },
});

test("filter terms and their joins", () => {
  // Holds a number as text, a zero, an empty text, an empty list and a nested value, the contents
  // on which "empty" and "equal" are easiest to confuse.
  const card: CardRecord = { title: "t", content: { n: "3", zero: 0, empty: "", list: [], nested: { v: "x" } } };
  // `package` holds when any one of its names is installed. Missing fields, "" and an empty list
  // are empty, but 0 is not. `equal` accepts the text "3" for 3, and a missing field does not
  // equal -1.
  const cases: [string, boolean][] = [
    ["package(a.b|com.navoro.minimap)", true],
    ["package(a.b|c.d)", false],
    ["!empty(card.content.nested.v)", true],
    ["empty(card.content.missing)", true],
    ["empty(card.content.empty)", true],
    ["empty(card.content.list)", true],
    ["!empty(card.content.zero)", true],
    ["equal(card.content.n==3)", true],
    ["!equal(card.content.missing==-1)", true],
    ["equal(card.content.zero==0) && !empty(card.title)", true],
    ["equal(card.content.n==4) || equal(card.content.n==3)", true],
    ["equal(card.content.n==4)||package(x.y)", false],
  ];
  for (const [filter, holds] of cases) {
    // The catalogue has a single entry, so the number of services offered, 1 or 0, is the value of
    // the filter itself.
    const offered = offerServices(single({ filter }), "X", { card, installed: [navi] });
    assert.equal(offered.length, holds ? 1 : 0, filter);
  }
});

test("an unreadable filter or template is an error naming the entry", () => {
  // Joining terms with both "&&" and "||" is an error, so no order between them is ever assumed. A
  // filter that is present but empty is an error as well and does not mean "always", and field
  // paths must begin with `card.`.
  const bad: [Record<string, unknown>, RegExp][] = [
    [{ filter: "package(a)&&empty(card.title)||empty(card.title)" }, /filter .*"&&" and "\|\|" are mixed/],
    [{ filter: "exists(card.title)" }, /no term reads "exists\(card.title\)"/],
    [{ filter: "equal(card.content.n=3)" }, /cannot read filter/],
    [{ filter: "empty(content.n)" }, /cannot read filter/],
    [{ filter: "" }, /cannot read filter/],
    [{ titleExpr: "{weather}" }, /cannot read titleExpr "\{weather\}"/],
    [{ titleExpr: "{a + card.title}" }, /not prefix \+ field \+ suffix/],
    [{ actionUrl: "tel:{card.title" }, /actionUrl .*unbalanced braces/],
    [{ actionParams: { sms_body: "{result.dat.x}" } }, /actionParams.sms_body/],
  ];
  for (const [entry, message] of bad) {
    // The card is empty and no app is installed, so `package(a)` in the first case is false, yet
    // the mixed filter still has to throw: a false first term does not hide it. The entry's name
    // is built from key, position and class.
    assert.throws(
      () => offerServices(single(entry), "X", { card: {}, installed: [] }),
      (error: unknown) =>
        error instanceof CatalogueError && error.entry === "X[0] Probe" && message.test(error.message),
      JSON.stringify(entry),
    );
  }
  // Works on a deep copy, because the shared catalogue would otherwise stay broken for any test
  // that runs later.
  const broken = structuredClone(catalogue);
  broken.items.PromotionCard[2].filter = "package(com.navoro.minimap)&&!empty(card.content.shop)||!empty(card.title)";
  // Asking for the data requests reads the filters too, so the error appears before anything is
  // fetched, and "[2]" in the message is the position changed above.
  assert.throws(
    () => dataRequests(broken, "PromotionCard", inputs({ content: { shop: "好利来" } })),
    /linkservice entry PromotionCard\[2\] PromotionNearBy: cannot read filter/,
  );
});
