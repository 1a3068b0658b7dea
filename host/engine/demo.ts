// The stand-in phone's demo world: the scene rules it enters with their bind infos, the demo
// account, and what the message store holds on first run (templates, remind scene events,
// recommendation rows, system remind and cloud-data cards, the route settings).
import type { MessageStore, MsgRow } from "../store/store.ts";

/** The scene rules under dist/runtime/ruleSDK/, entered with these bind infos (gId "_" rId). */
export const SCENE_RULES = [
  { name: "RasRule", ruleId: "1_1" },
  { name: "NowRule", ruleId: "2_2" },
  { name: "MusicSceneRule", ruleId: "1_2" },
] as const;

/** The app cards of the store that the quota events of the dashboard bring forward, by app id. */
export const DEMO_APP_CARDS = [
  { appId: "cat_stock_0000", dataId: "demo_stock_card", label: "stock", title: "Your watch list is up 1.8 %" },
  {
    appId: "DCED08418EB51878C140",
    dataId: "demo_weather_card",
    label: "weather",
    title: "Shanghai: showers, 12–17 °C",
  },
] as const;

/** The demo account's key; the login token is made at each start and never stored. */
export const DEMO_KP = "kp_demo_0001";
export const DEMO_LOGIN_ID = "demo.user@quarnel";

/** The shared preferences store the route guide reads its settings from. */
const ROUTE_STORE = "marlit_cache";

/** The phone as it is at start: a headset out, no music, memory almost full, the navigation app installed, between home and office. */
export const DEMO_DEVICE = {
  headset: "0",
  musicState: "stop",
  location: "31.2000,121.5000",
  memorySupported: true,
  memoryPercent: "86",
  totalMemory: "8192",
  installedPackages: ["com.navoro.minimap"],
};

/** The marlit-cache key that says the store has had its first-run data. */
const SEEDED_KEY = "stand_in_seeded";
const DAY = 86_400_000;

const content = (value: Record<string, unknown>) => JSON.stringify(value);

/** The rows of the first run, relative to `now`; open windows (0) keep them valid on later runs. */
function demoRows(now: number): MsgRow[] {
  const [, nowRuleId] = SCENE_RULES[1].ruleId.split("_");
  /** A shown card of this run whose window is always open. */
  const current = { status: 1, gmt_start: 0, gmt_end: 0, gmt_new: now, gmt_modify: now };
  const remind = (dataId: string, title: string, summary: string): MsgRow => ({
    data_id: dataId,
    tpl_id: "tpl_remind",
    app_id: "appid_scene_remind",
    card_type: "remind",
    ...current,
    sceneEventId: "scene_commute",
    ruleId: nowRuleId,
    groupId: "2",
    gInstId: "ginst_commute",
    gInstGmt: now,
    src: "demo",
    content: content({ title, summary }),
    tpl_type: "multiMsg",
  });
  const recommendation = (dataId: string, title: string, at: number, modified: number): MsgRow => ({
    data_id: dataId,
    tpl_id: "tpl_rec",
    app_id: "appid_rec_service_app_000",
    card_type: "ras",
    status: 1,
    gmt_new: at,
    gmt_modify: modified,
    groupId: "1",
    ruleId: "1",
    src: "demo",
    cv: "1",
    content: content({ title, summary: "Recommended for you" }),
  });
  const systemRemind = (dataId: string, title: string): MsgRow => ({
    data_id: dataId,
    tpl_id: "tpl_remind",
    app_id: "cat_system_remind_card",
    card_type: "remind",
    ...current,
    sceneEventId: "scene_system_remind",
    kp: null,
    tpl_type: "multiMsg",
    service_id: "system_card",
    src: "demo",
    content: content({ title }),
  });
  const appCard = (dataId: string, appId: string, title: string): MsgRow => ({
    data_id: dataId,
    tpl_id: "tpl_app",
    app_id: appId,
    card_type: "app",
    status: 1,
    gmt_new: now,
    gmt_modify: now,
    src: "demo",
    content: content({ title }),
  });
  return [
    remind("demo_remind_1", "Leave for the office", "Traffic is light on the usual road"),
    remind("demo_remind_2", "Umbrella", "Rain expected from 18:00"),
    // A reminder of another rule and group, which the scene rule's queries must leave out.
    {
      ...remind("demo_remind_other", "Another rule's reminder", ""),
      sceneEventId: "scene_other_rule",
      ruleId: "99",
      groupId: "9",
      gInstId: "ginst_other",
      gInstGmt: undefined,
      content: content({ title: "Another rule's reminder" }),
      tpl_type: undefined,
    },
    recommendation("demo_rec_near", "Weekend trip ideas", now + 2 * 3_600_000, now),
    recommendation("demo_rec_far", "Last month's top films", now - 30 * DAY, now),
    systemRemind("demo_sysremind_1", "Renew your transit card"),
    systemRemind("demo_sysremind_2", "Library books due Friday"),
    ...DEMO_APP_CARDS.map((card) => appCard(card.dataId, card.appId, card.title)),
    {
      data_id: "demo_cloud_bill",
      tpl_id: "tpl_cloud_bill",
      app_id: "cat_cloud_data",
      card_type: "bill",
      status: 1,
      gmt_start: now - DAY,
      gmt_end: now + 365 * DAY,
      gmt_new: now,
      gmt_modify: now,
      kp: DEMO_KP,
      service_id: "cloud_data",
      tpl_type: "cloudDataBill",
      src: "demo",
      content: content({ title: "Mobile data this month", used: "3.2 GB", total: "10 GB" }),
    },
  ];
}

/** Puts the first-run data into a store that has none yet, in one transaction; true when it did. */
export function seedStore(store: MessageStore, now: number): boolean {
  return store.write(() => {
    if (store.getCache(SEEDED_KEY) !== undefined) return false;
    store.putTemplate({ tpl_id: "tpl_remind", tpl_type: "multiMsg", content: "<card>{{title}}</card>" });
    store.putTemplate({ tpl_id: "tpl_rec", tpl_type: "ras", content: "<card>{{title}}</card>" });
    store.putTemplate({ tpl_id: "tpl_app", tpl_type: "app", content: "<card>{{title}}</card>" });
    store.putTemplate({
      tpl_id: "tpl_cloud_bill",
      tpl_type: "cloudDataBill",
      content: "<bill>{{used}} / {{total}}</bill>",
    });
    for (const row of demoRows(now)) store.putMessage(row);
    store.setPref(ROUTE_STORE, "location_office_address_coordinate", "Office*31.2304,121.4737");
    store.setPref(ROUTE_STORE, "location_home_address_coordinate", "Home*31.1443,121.8083");
    store.setCache(SEEDED_KEY, String(now));
    return true;
  });
}
