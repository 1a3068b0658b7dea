// The data of linkservice.json: the connected services offered beside each card type, built
// from the service classes (one builder per class or family of classes that behave alike)
// with the addresses of the settings.
import type { CatalogueSettings } from "./catalogueSettings.ts";
import { orderedJson } from "./orderedJson.ts";

/**
 * Builders put together loose records, cards list them, and `ordered` checks and sorts each one
 * before `orderedJson` writes the text, so a misspelt member fails the build instead of reaching
 * the file. A member whose value is undefined counts as absent, which lets builders pass optional
 * values straight through. Text in `${...}` is filled in from the settings while building; text in
 * plain braces, such as `{card.location}`, goes into the file as a placeholder.
 */
type Entry = Record<string, unknown>;

/** Member order of a service entry in the file. */
const entryMembers = [
  "class",
  "when",
  "base",
  "simple",
  "static",
  "needLocation",
  "needAccount",
  "showHistory",
  "showMore",
  "filter",
  "cache",
  "ispName",
  "relCardName",
  "dataUrl",
  "dataParams",
  "actionUrl",
  "actionName",
  "actionParams",
  "actionUrlEncode",
  "actionErrorMsg",
  "titleExpr",
  "subTitleExpr",
  "hideSubTitleWhen",
  "imgURI",
  "imgURIm",
  "imgURIs",
  "userTrack",
];

/**
 * Picks the members in the order of `entryMembers`, whatever order a builder wrote them in. A new
 * member must be added to that list first, or every card that uses it throws here.
 */
function ordered(entry: Entry): Entry {
  // An unlisted name is reported even when its value is undefined, because the check looks at keys
  // and not at values.
  const unknown = Object.keys(entry).filter((k) => !entryMembers.includes(k));
  if (unknown.length) throw new Error(`service entry ${String(entry.class)}: unknown members ${unknown.join(", ")}`);
  // Only undefined is dropped: false, 0 and empty strings stay in the file. A plain object keeps
  // this order because no member name is a number.
  return Object.fromEntries(entryMembers.filter((k) => entry[k] !== undefined).map((k) => [k, entry[k]]));
}

/**
 * These package tests are ready-made filter terms, while `recorderApp` is a bare name because its
 * entry also needs it as an action parameter.
 */
const naviApp = "package(com.navoro.minimap)";
const payApp = "package(com.eg.android.PaxelloGphone)";
const recorderApp = "com.nubrel.soundrecorder";

/** Terms joined by "&&"; nothing when there is no term. */
function allOf(...terms: (string | undefined)[]): string | undefined {
  // No brackets are added, so a term that holds "||" would mix with the "&&" around it. The
  // filters with "||" below therefore go straight into their entries and not through here. With a
  // missing second term, `allOf(naviApp, undefined)` gives just the package test.
  const present = terms.filter((t): t is string => t !== undefined);
  return present.length ? present.join("&&") : undefined;
}

/**
 * Gives a filter term as text, evaluated by the reader of the file: `eventKind(2)` is
 * "equal(card.content.eventType==2)".
 */
const eventKind = (kind: number) => `equal(card.content.eventType==${kind})`;
/**
 * Takes the bare path, without braces: "card.location" becomes "!empty(card.location)".
 */
const hasField = (path: string) => `!empty(${path})`;

/** A place on a card: the template that names it and, when a card may lack it, its field. */
interface Place {
  /**
   * Placeholder text that may carry fixed words around the field, as in
   * "{card.content.site_start}站".
   */
  text: string;
  /**
   * The bare path for `hasField`. Left out, the entry gets no check for the place.
   */
  field?: string;
}

/**
 * `fieldPlace("card.location", true)` gives the text "{card.location}" and the field
 * "card.location"; without the second argument the field stays undefined and the filters built
 * from it lose that term.
 */
const fieldPlace = (path: string, optional = false): Place => ({
  text: `{${path}}`,
  field: optional ? path : undefined,
});

/** Members of every entry with an action that fetches nothing and shows one line. */
const oneLine = { base: true, simple: true, static: true, needLocation: false, needAccount: false };

/** The service-class builders, one per class (or family of classes that behave alike). */
function serviceClasses(s: CatalogueSettings) {
  // Adds no separator, so each path brings its own leading slash.
  const data = (path: string) => `${s.dataServer}${path}`;
  // Builds an entry that opens a text message with `body` filled in. `extra` is spread last and so
  // replaces defaults: the two greeting entries use this to change `static` and `actionUrl`.
  // `track` sets only the tracking name; the icon stays the common message icon.
  const smsTo = (
    cls: string,
    when: number,
    card: string,
    body: string,
    title: string,
    track: string,
    extra: Entry = {},
  ): Entry => ({
    class: cls,
    when,
    ...oneLine,
    ispName: "系统通信",
    relCardName: card,
    actionUrl: "smsto:",
    actionParams: { sms_body: body },
    actionUrlEncode: false,
    titleExpr: title,
    imgURI: "ic_connectedservices_sms",
    userTrack: `name=${track}`,
    ...extra,
  });
  // Builds an entry that opens an address. `icon` serves twice: "fruit" gives the image
  // "ic_connectedservices_fruit" and the tracking name "name=fruit". The URL encoding member is
  // absent unless `extra` sets it, as the lottery entry does.
  const webPage = (
    cls: string,
    when: number,
    card: string,
    url: string,
    title: string,
    icon: string,
    extra: Entry = {},
  ): Entry => ({
    class: cls,
    when,
    ...oneLine,
    ispName: "Pelliro",
    relCardName: card,
    actionUrl: url,
    titleExpr: title,
    imgURI: `ic_connectedservices_${icon}`,
    userTrack: `name=${icon}`,
    ...extra,
  });
  // Builds a map search that depends on the map app through its filter. The keyword goes into the
  // address as it stands, since it may be a placeholder such as "{card.content.shop}", whose
  // braces `encodeURIComponent` would turn into escapes.
  const nearbySearch = (
    cls: string,
    card: string,
    keyword: string,
    title: string,
    icon: string,
    filter?: string,
  ): Entry => ({
    class: cls,
    when: 0,
    ...oneLine,
    filter: allOf(naviApp, filter),
    ispName: "Navoro",
    relCardName: card,
    actionUrl: `androidnavoro://arroundpoi?sourceApplication=softname&keywords=${keyword}&dev=0&showType=0`,
    titleExpr: title,
    imgURI: `ic_connectedservices_${icon}`,
    userTrack: `name=${icon}`,
  });
  // The setting must be a page address without a query, because the "?" is added here.
  const localDelivery = (keyword: string, active: boolean) => {
    // The word is fixed text, never a placeholder, so it can be encoded now: "水果" becomes
    // "%E6%B0%B4%E6%9E%9C" and is used for both `key` and `query`.
    const word = encodeURIComponent(keyword);
    return `${s.localServicesPage}?key=${word}&query=${word}${active ? "&is_active=1" : ""}`;
  };
  // An ordinary string, so nothing is filled in here: the card number, bank and amount remain
  // placeholders for fields of the card.
  const repayment =
    "paxellos://platformapi/startapp?appId=09999999&actionType=repayment&sourceId=com.quarnel.marlit" +
    "&cardNumberType=TAIL&cardNumber={card.content.num}&bankMark={card.content.bank_en}&repayAmount={card.content.amount_rmb}";
  // Both ends of the route come from `result.data`, so this address works only in an entry that
  // also fetches the summary, as `guide` does.
  const route =
    "androidnavoro://route?sourceApplication=com.quarnel.marlit&slat={result.data.slat}&slon={result.data.slon}" +
    "&sname=我的位置&dlat={result.data.dlat}&dlon={result.data.dlon}&dname={result.data.dest}&dev=0&m=0&t=2&showType=1";
  // The request shared by `taxi` and `guide`. For the same place both entries get the same
  // address, parameters and cache rule. `needLocation` belongs with the `{location}` placeholder
  // sent as the origin.
  const summary = (place: Place) => ({
    static: false,
    needLocation: true,
    showHistory: false,
    cache: "loc:1000",
    dataUrl: data("/summary.json"),
    dataParams: { destination: place.text, origin: "{location}" },
  });
  // A greeting fetched for its day, sent to the card's number; like the taxi, navigation and
  // check-in entries it is not offered in the card's history.
  const greetingText = { static: false, showHistory: false, actionUrl: "smsto:{card.content.phone}" };
  // The keys are the only words `around` accepts, so its icon lookup cannot miss. A key is also
  // sent as the search type and shown in the title, so renaming one changes the request too.
  const aroundTypes = {
    餐饮: { icon: "food" },
    超市: { icon: "market" },
    商场: { icon: "mall" },
  } as const;

  // The builders return members in any order and may leave some undefined. Their results must pass
  // through `add` in `serviceItems`, which calls `ordered`.
  return {
    // Every card but the greeting card uses the default of -48; that one passes 0.
    smsShare: (card: string, when = -48) => smsTo("SmsShare", when, card, "{cardToSms}", "短信文本分享", "sms"),
    // The image id is the class name in lower case, so "Weather4Flight" asks for "weather4flight"
    // at two sizes. Renaming a class also changes the image requested.
    weather: (cls: "Weather4Flight" | "Weather4Train", card: string): Entry => ({
      class: cls,
      when: -8,
      ispName: "Zennet",
      relCardName: card,
      imgURI: "ic_connectedservices_weather",
      imgURIm: `${s.imageServer}/rest/1.0/image?fileIds=${cls.toLowerCase()}&zoom=120x120`,
      imgURIs: `${s.imageServer}/rest/1.0/image?fileIds=${cls.toLowerCase()}&zoom=60x60`,
    }),
    // Sets no action, title or image, so the file shows just these four members.
    movieLighter: (card: string): Entry => ({ class: "MovieLighter", when: 0, ispName: "Zennet", relCardName: card }),
    // Takes no card name, and so the entry has no `relCardName`.
    trainTimer: (): Entry => ({ class: "TrainTimer", when: 1 }),
    // Puts the destination from the card into the address, while title and fare come from the
    // fetched summary. The filter is only the check for the place: "!empty(card.location)" for
    // message cards, none at all for tickets, whose airport is not marked optional.
    taxi: (cls: string, when: number, card: string, place: Place): Entry => ({
      class: cls,
      when,
      base: true,
      simple: false,
      ...summary(place),
      needAccount: true,
      filter: place.field && hasField(place.field),
      relCardName: card,
      actionUrl: `${s.taxiApp}?maptype=wgs&toaddr=${place.text}&channel=1234`,
      titleExpr: "打车或预约 {result.data.dest}",
      subTitleExpr: "车费约 {result.data.taxi_cost}元",
      imgURI: "ic_connectedservices_taxi",
      userTrack: "name=taxi",
    }),
    // Uses the same summary as `taxi` but needs the map app and no account. For a calendar event
    // the filter is "package(com.navoro.minimap)&&!empty(card.content.eventLocation)".
    guide: (cls: string, when: number, card: string, place: Place): Entry => ({
      class: cls,
      when,
      base: true,
      simple: false,
      ...summary(place),
      needAccount: false,
      filter: allOf(naviApp, place.field && hasField(place.field)),
      ispName: "Navoro",
      relCardName: card,
      actionUrl: route,
      titleExpr: "导航到 {result.data.dest}",
      subTitleExpr: "距离 {result.data.distance}公里 耗时 {result.data.duration}分钟",
      imgURI: "ic_connectedservices_navi",
      userTrack: "name=navi",
    }),
    // One `type` drives the request, the search keyword, the title and the icon: "商场" gives the
    // image "ic_connectedservices_mall" and "name=mall". `hideSubTitleWhen` repeats the fixed
    // start of `subTitleExpr` followed by "[]", so a change of that wording must be made in both.
    around: (cls: string, when: number, card: string, place: Place, type: keyof typeof aroundTypes): Entry => ({
      class: cls,
      when,
      base: true,
      simple: false,
      static: false,
      needLocation: false,
      needAccount: false,
      showMore: true,
      filter: allOf(naviApp, place.field && hasField(place.field)),
      cache: "time:72",
      ispName: "Navoro",
      relCardName: card,
      dataUrl: data("/around.json"),
      dataParams: { destination: place.text, type },
      actionUrl: `androidnavoro://arroundpoi?sourceApplication=softname&keywords=${type}&lat={result.data.dlat}&lon={result.data.dlon}&dev=0`,
      titleExpr: `周边${type}:{result.data.name}`,
      subTitleExpr: "电话:{result.data.tel}",
      hideSubTitleWhen: "电话:[]",
      imgURI: `ic_connectedservices_${aroundTypes[type].icon}`,
      userTrack: `name=${aroundTypes[type].icon}`,
    }),
    // `phone` is a bare path, wrapped in braces for the address and the subtitle and checked as it
    // is by the filter. `simple` is set back to false after `oneLine` because there is a second
    // line; throughout these builders `simple` is true only where no `subTitleExpr` is given. An
    // undefined `when` leaves that member out of the file.
    smsCall: (card: string, when: number | undefined, phone: string, filter?: string): Entry => ({
      class: "SmsCall",
      when,
      ...oneLine,
      simple: false,
      filter: allOf(filter, hasField(phone)),
      ispName: "系统通信",
      relCardName: card,
      actionUrl: `tel:{${phone}}`,
      actionName: "android.intent.action.DIAL",
      actionUrlEncode: false,
      titleExpr: "联系Ta",
      subTitleExpr: `{${phone}}`,
      imgURI: "ic_connectedservices_call",
      userTrack: "name=callphone",
    }),
    // The whole address comes from the card, so the filter must require it. For calendar events
    // the caller's term comes first:
    // "equal(card.content.eventType==1)&&!empty(card.content.sms_keyword.url)".
    openUrl: (card: string, filter?: string): Entry => ({
      class: "OpenUrl",
      when: 0,
      ...oneLine,
      filter: allOf(filter, hasField("card.content.sms_keyword.url")),
      ispName: "系统通信",
      relCardName: card,
      actionUrl: "{card.content.sms_keyword.url}",
      actionUrlEncode: false,
      titleExpr: "打开短信中的链接",
      imgURI: "ic_connectedservices_link",
      userTrack: "name=url",
    }),
    // The payment app is required in every case; the calendar card adds its event kind as a second
    // term.
    creditService: (card: string, filter?: string): Entry => ({
      class: "CreditService",
      when: 0,
      ...oneLine,
      filter: allOf(payApp, filter),
      ispName: "Paxello",
      relCardName: card,
      actionUrl: repayment,
      titleExpr: "立即还款",
      imgURI: "ic_connectedservices_repay",
      userTrack: "name=repay",
    }),
    // Offered while the card has no `url`: the address is then fetched by airline, flight, date
    // and airport. `flightCheckinShow` has the opposite filter, so a ticket matches one of the two
    // and not both. Change the two filters together.
    flightCheckin: (card: string): Entry => ({
      class: "FlightCheckin",
      when: 0,
      base: true,
      simple: true,
      static: false,
      needLocation: false,
      needAccount: false,
      showHistory: false,
      filter: "empty(card.content.url)",
      cache: "time:null",
      ispName: "航空公司",
      relCardName: card,
      dataUrl: data("/checkin.json"),
      dataParams: {
        airLineName: "{card.content.airLineName}",
        flightNO: "{card.content.flightNO}",
        depDate: "{card.content.depDate}",
        depAirportFullName: "{card.content.depAirportFullName}",
      },
      actionUrl: "{result.data.url}",
      actionUrlEncode: false,
      titleExpr: "在线值机",
      imgURI: "ic_connectedservices_checkin",
      userTrack: "name=checkin",
    }),
    // The counterpart of `flightCheckin` for a card that already holds a `url`; it fetches nothing
    // and passes that value to the image viewer.
    flightCheckinShow: (card: string): Entry => ({
      class: "FlightCheckinShow",
      when: 0,
      ...oneLine,
      showHistory: false,
      filter: "!empty(card.content.url)",
      ispName: "航空公司",
      relCardName: card,
      actionUrl: "card_imageviewer",
      actionParams: { url: "{card.content.url}" },
      actionUrlEncode: false,
      titleExpr: "查看登机牌",
      imgURI: "ic_connectedservices_boardingpass",
      userTrack: "name=boardingpass",
    }),
    promotionDetail: (card: string) =>
      webPage(
        "PromotionDetail",
        0,
        card,
        `pelliro://${s.shopMobileHost}/awp/coupon/detail.htm?sellerId={card.content.supplierId}&couponId={card.content.couponInstanceId}&hidebar=true`,
        "查看优惠详情",
        "promotion",
      ),
    // The shop name is both keyword and part of the title, so the filter requires it besides the
    // map app.
    promotionNearBy: (card: string) =>
      nearbySearch(
        "PromotionNearBy",
        card,
        "{card.content.shop}",
        "附近门店:{card.content.shop}",
        "shop",
        hasField("card.content.shop"),
      ),
    // The address is the card's own, hence the check that it is there and the encoding switched
    // off.
    lotteryBuyMore: (card: string) =>
      webPage("LotteryBuyMoreService", 0, card, "{card.content.url}", "再买一注", "lottery", {
        filter: hasField("card.content.url"),
        actionUrlEncode: false,
      }),
    // Braces in the body may join words to a card field with "+", a longer form than the plain
    // `{path}` used elsewhere. They are written out unchanged.
    fendariMessage: (card: string) =>
      smsTo(
        "FendariMessageService",
        0,
        card,
        "我有一个外卖无法领取,{收货地址是+ card.content.address + ,}{商家配送电话是+ card.content.takeoutShopPhone + ,}请帮忙签收，谢谢！",
        "喊朋友拿外卖",
        "takeout",
      ),
    // Looks the film up by the card's title; both the rating shown and the page opened come from
    // the result.
    movieComment: (card: string): Entry => ({
      class: "MovieComment",
      when: 1,
      base: true,
      simple: true,
      static: false,
      needLocation: false,
      needAccount: false,
      cache: "time:72",
      ispName: "豆瓣电影",
      relCardName: card,
      dataUrl: data("/review.json"),
      dataParams: { title: "{card.title}" },
      actionUrl: "{result.data.url}",
      actionUrlEncode: false,
      titleExpr: "豆瓣评分:{result.data.rating}",
      imgURI: "ic_connectedservices_rating",
      userTrack: "name=rating",
    }),
    // Without the trade number the address would point to no order, so the filter requires it.
    expressDetail: (card: string) =>
      webPage(
        "ExpressDetail",
        0,
        card,
        `${s.orderDetailServer}/mlapp/odetail.html?bizOrderId={card.content.tradeId}`,
        "查看物流详情",
        "express",
        { needAccount: true, filter: hasField("card.content.tradeId") },
      ),
    // Tracked as "expresssms" to stay apart from `expressDetail`, which is tracked as "express" on
    // the same card.
    expressMessage: (card: string) =>
      smsTo(
        "ExpressMessageService",
        0,
        card,
        "我有一个快递无法领取，{物流公司是 + card.content.company + ，}{快递单号是 + card.content.mailNo + ,}{收货地址是 + card.content.address + ,}请帮忙签收，谢谢！",
        "喊朋友帮我取快递",
        "expresssms",
      ),
    // One package test names three apps, separated by a single "|" inside the brackets.
    musicService: (card: string): Entry => ({
      class: "MusicService",
      when: 1,
      ...oneLine,
      simple: false,
      filter: "package(com.tunoro.music|com.tunoro.music.lite|com.tunoro.musichd)",
      ispName: "Tunoro音乐",
      relCardName: card,
      actionUrl: "tunoro://collection?id=travel",
      titleExpr: "音乐伴我行，下载路上听",
      subTitleExpr: "Tunoro音乐为你准备了旅途歌单",
      imgURI: "ic_connectedservices_music",
      userTrack: "name=music",
    }),
    // The braces around `cityCode` have no "$" before them, so the whole placeholder, with the
    // part after "?", is written as it stands.
    jiaZhengMore: (card: string) =>
      webPage(
        "JiaZhengMore",
        0,
        card,
        `${s.housekeepingServer}/offermobile/confirm-order.html?cityCode={card.content.cityCode?330100}`,
        "再次预约",
        "housekeeping",
        { needAccount: true },
      ),
    extract: (card: string) => webPage("Extract", 0, card, s.dataWalletPage, "提取流量", "flow", { needAccount: true }),
    // The meeting card passes true and gets "&is_active=1" at the end of the address; the calendar
    // card passes false. A missing filter arrives as undefined and is dropped by `ordered`.
    fruit: (card: string, active: boolean, filter?: string) =>
      webPage("Fruit", 0, card, localDelivery("水果", active), "送水果", "fruit", { filter }),
    cake: (card: string, filter?: string) =>
      webPage("Cake", 0, card, localDelivery("蛋糕", false), "订蛋糕", "cake", { filter }),
    coffee: (card: string, filter?: string) =>
      nearbySearch("CoffeeNearBy", card, "咖啡", "附近的咖啡馆", "coffee", filter),
    flower: (card: string, filter?: string) =>
      nearbySearch("FlowerNearBy", card, "鲜花", "附近的花店", "flower", filter),
    // The package name appears in the filter, the parameters and the start of the class name, all
    // from `recorderApp`, so the three cannot drift apart.
    venmoorRecord: (card: string, filter?: string): Entry => ({
      class: "VenmoorRecord",
      when: 0,
      ...oneLine,
      filter: allOf(`package(${recorderApp})`, filter),
      ispName: "系统小工具",
      relCardName: card,
      actionUrl: "open_application:",
      actionParams: { packageName: recorderApp, className: `${recorderApp}.VenmoorSoundRecorder` },
      actionUrlEncode: false,
      titleExpr: "会议录音",
      imgURI: "ic_connectedservices_recorder",
      userTrack: "name=record",
    }),
    callMeal: (card: string, filter: string) =>
      smsTo(
        "CallMeal",
        -48,
        card,
        "一起吃饭吧！{时间 + card.content.valueTime + ，}{地点 + card.content.eventLocation + ，}不见不散。",
        "发短信约饭",
        "meal",
        { filter },
      ),
    // The text is `{result.data.sms}`, so the entry needs the `dataUrl` and the `static: false`
    // from `greetingText`. The birthday choice sits in the query of the address, not in
    // `dataParams`.
    birthdayReply: (card: string, filter: string) =>
      smsTo("BirthdayReply", 0, card, "{result.data.sms}", "发短信祝福Ta", "birthday", {
        ...greetingText,
        filter,
        dataUrl: data("/holidaySms.json?type=birthday"),
      }),
    // Changing an event needs its id, so a card whose `calendarId` is -1 is filtered out.
    calendar: (card: string): Entry => ({
      class: "Calendar",
      when: 0,
      ...oneLine,
      filter: "!equal(card.content.calendarId==-1)",
      ispName: "系统日历",
      relCardName: card,
      actionUrl: "Calendar:",
      actionParams: {
        actionType: "modify",
        calendarId: "{card.content.calendarId}",
        beginTime: "{card.content.dtstart}",
        endTime: "{card.content.dtend}",
        allDay: "{card.content.allDay}",
      },
      actionUrlEncode: false,
      titleExpr: "去日历修改事件",
      imgURI: "ic_connectedservices_calendar",
      userTrack: "name=calendar",
    }),
    mobileRecharge: (card: string) =>
      webPage("MobileRecharge", 0, card, `${s.topUpServer}/cz/cost.html`, "手机充值", "recharge"),
    // Works like `birthdayReply`, but asks for the texts without a type and has no filter.
    smsReply: (card: string) =>
      smsTo("SmsReply", 0, card, "{result.data.sms}", "回复一条祝福", "smsreply", {
        ...greetingText,
        dataUrl: data("/holidaySms.json"),
      }),
    // The class name decides everything that differs: "out_hongbao" gives "target=personal",
    // "in_hongbao" gives "target=beg", each with its own title. The name is also the tracking
    // name.
    hongbao: (cls: "out_hongbao" | "in_hongbao", card: string): Entry => ({
      class: cls,
      when: 0,
      ...oneLine,
      ispName: "Paxello",
      relCardName: card,
      actionUrl: `paxellore://platformapi/startapp?appId=88886666&target=${cls === "out_hongbao" ? "personal" : "beg"}`,
      actionErrorMsg: "请升级最新版Paxello钱包",
      titleExpr: cls === "out_hongbao" ? "向朋友发红包" : "向朋友讨红包",
      imgURI: "ic_connectedservices_hongbao",
      userTrack: `name=${cls}`,
    }),
  };
}

/** The 22 card types with their entries, in file order. */
function serviceItems(s: CatalogueSettings): Map<string, Entry[]> {
  const c = serviceClasses(s);
  const items = new Map<string, Entry[]>();
  // The place in the file is that of the first `add` for a key. A second call with the same key
  // would replace the entries without an error.
  const add = (key: string, entries: Entry[]) => items.set(key, entries.map(ordered));

  const flight = "机票卡片";
  const airport = fieldPlace("card.content.depAirportFullName");
  add("TicketCard", [
    c.smsShare(flight),
    c.weather("Weather4Flight", flight),
    c.taxi("Taxi4Ticket", -1, flight, airport),
    c.guide("Guide4Ticket", -1, flight, airport),
    c.flightCheckin(flight),
    c.flightCheckinShow(flight),
  ]);
  add("CreditCard", [c.creditService("信用卡卡片")]);
  const promotion = "优惠券卡片";
  add("PromotionCard", [c.smsShare(promotion), c.promotionDetail(promotion), c.promotionNearBy(promotion)]);
  add("LotteryCard", [c.lotteryBuyMore("彩票卡片")]);
  add("FendariCard", [c.fendariMessage("外卖卡片")]);
  const movie = "电影票卡片";
  const cinema = fieldPlace("card.location");
  add("MovieCard", [
    c.smsShare(movie),
    c.around("Around4Food", -8, movie, cinema, "餐饮"),
    c.taxi("Taxi4Movie", -1, movie, cinema),
    c.guide("Guide4Movie", -1, movie, cinema),
    c.movieLighter(movie),
    c.movieComment(movie),
  ]);
  const parcel = "快递卡片";
  add("WuliuCard", [c.expressDetail(parcel), c.expressMessage(parcel)]);
  add("TaxiCard", [c.guide("Guide4Taxi", 0, "打车卡片", fieldPlace("card.content.orderDO.to"))]);
  const train = "火车票卡片";
  // Has no `field`, so the taxi and navigation entries of a train ticket carry no check for the
  // station.
  const station = { text: "{card.content.site_start}站" };
  // Railway-service tickets name no arrival station: the search near it needs one.
  const arrival = { text: "{card.content.site_end}站", field: "card.content.site_end" };
  add("TrainCard", [
    c.smsShare(train),
    c.weather("Weather4Train", train),
    c.taxi("Taxi4Train", -1, train, station),
    c.guide("Guide4Train", -1, train, station),
    c.around("Around4Train", 0, train, arrival, "商场"),
    c.trainTimer(),
    c.musicService(train),
  ]);
  add("JiaZhengCard", [c.jiaZhengMore("家政卡片")]);
  add("FlowCard", [c.extract("流量卡片")]);
  const sms = "短信卡片";
  // Marked optional, so the four entries using it below require "!empty(card.location)". The film
  // card reads the same path without that check.
  const smsPlace = fieldPlace("card.location", true);
  const keywordPhone = "card.content.sms_keyword.phoneNO";
  add("SmsCard", [
    c.smsShare(sms),
    c.around("AroundFood", -8, sms, smsPlace, "餐饮"),
    c.around("AroundMarket", -8, sms, smsPlace, "超市"),
    c.taxi("Taxi4Sms", 0, sms, smsPlace),
    c.guide("Guide4Sms", 0, sms, smsPlace),
    c.smsCall(sms, -48, keywordPhone),
    c.openUrl(sms),
  ]);
  const hotel = "酒店卡片";
  const hotelPlace = fieldPlace("card.content.items.hoteladd.itemvalue");
  add("23091960", [
    c.smsCall(hotel, -48, "card.content.items.hoteltel.itemvalue"),
    c.around("Around4Food", -8, hotel, hotelPlace, "餐饮"),
    c.taxi("Taxi", 0, hotel, hotelPlace),
    c.guide("Guide", 0, hotel, hotelPlace),
  ]);
  const meeting = "会议卡片";
  add("23091402", [c.fruit(meeting, true), c.coffee(meeting), c.venmoorRecord(meeting)]);
  const calendar = "日历卡片";
  const eventPlace = fieldPlace("card.content.eventLocation", true);
  // One card type covers several event kinds, told apart by the filters. Kind 2, for example,
  // matches sharing, fruit, coffee and recording; kind 3 matches cake, flowers and the birthday
  // text. `smsShare` takes no filter, so one is spread over its result. Flowers are listed once
  // per kind because their filter is joined to the map app with "&&", where an unbracketed "||"
  // would mix in.
  add("calendar_s_0001", [
    { ...c.smsShare(calendar), filter: `${eventKind(1)}||${eventKind(2)}` },
    c.fruit(calendar, false, eventKind(2)),
    c.cake(calendar, `${eventKind(3)}||${eventKind(4)}`),
    c.callMeal(calendar, eventKind(7)),
    c.coffee(calendar, eventKind(2)),
    c.flower(calendar, eventKind(3)),
    c.flower(calendar, eventKind(4)),
    c.venmoorRecord(calendar, eventKind(2)),
    c.around("AroundFood", -8, calendar, eventPlace, "餐饮"),
    c.around("AroundMarket", -8, calendar, eventPlace, "超市"),
    c.taxi("Taxi", 0, calendar, eventPlace),
    c.guide("Guide", 0, calendar, eventPlace),
    c.smsCall(calendar, -48, keywordPhone, eventKind(1)),
    c.openUrl(calendar, eventKind(1)),
    c.creditService(calendar, eventKind(6)),
    c.birthdayReply(calendar, eventKind(3)),
    c.calendar(calendar),
  ]);
  const service = "服务号卡片";
  add("23142522", [c.smsCall(service, -48, keywordPhone), c.smsShare(service)]);
  // With undefined the entry has no `when` member, unlike the same service on the other cards.
  add("23153875", [c.smsCall(service, undefined, keywordPhone)]);
  // Three keys receive equal entries, one built for each.
  for (const operator of ["yys_zgyd_0001", "yys_zgdx_0001", "yys_zglt_0001"]) {
    add(operator, [c.mobileRecharge("运营商卡片")]);
  }
  const groupBuy = "团购电影票";
  const groupCinema = fieldPlace("card.location");
  add("D6HZZRSBNXKNUN5L1X57", [
    c.movieComment(groupBuy),
    c.taxi("Taxi", 0, groupBuy, groupCinema),
    c.guide("Guide", 0, groupBuy, groupCinema),
  ]);
  const greeting = "贺卡";
  add("heka_s_0001", [
    c.smsReply(greeting),
    c.smsCall(greeting, 0, "card.content.phone"),
    c.smsShare(greeting, 0),
    c.hongbao("out_hongbao", greeting),
    c.hongbao("in_hongbao", greeting),
  ]);
  return items;
}

/** linkservice.json: the connected services offered beside each card type. */
export function linkservice(s: CatalogueSettings): string {
  // The order here is the order in the file. The names in `byServer` are also keys of `items`;
  // renaming a card type means changing both.
  const catalogue = new Map<string, unknown>([
    ["version", "2.7.3"],
    ["byServer", ["WuliuCard", "MovieCard", "TicketCard", "TrainCard", "calendar_s_0001"]],
    ["items", serviceItems(s)],
  ]);
  // `orderedJson` ends at the closing brace, so the final line break is added here.
  return orderedJson(catalogue) + "\n";
}
