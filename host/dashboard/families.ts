// The message families in words, as the dashboard names them everywhere: the shipped samples'
// families, the sender types of the sender road and the classification steps of the content
// road all read the same ("train (12306)", not "railway" in one place and "train" in another).
const bank = (name: string) => `credit-card bill (${name})`;

const names: Record<string, string> = {
  train: "train (12306)",
  railway: "train (12306)",
  pelliro: "train (Pelliro)",
  pelliro_train: "train (Pelliro)",
  gewara: "movie (Gewara)",
  gawala_movie: "movie (Gewara)",
  xiecheng: "flight (XieCheng)",
  flight_xiecheng: "flight (XieCheng)",
  qunar: "flight (Qunar)",
  checkin: "flight check-in",
  checkIn: "flight check-in",
  credit: "credit-card bill",
  cmb: bank("招商银行"),
  credit_cmb: bank("招商银行"),
  bcm: bank("交通银行"),
  credit_bcm: bank("交通银行"),
  ccb: bank("建设银行"),
  credit_ccb: bank("建设银行"),
  icbc: bank("工商银行"),
  credit_icbc: bank("工商银行"),
  boc: bank("中国银行"),
  credit_boc: bank("中国银行"),
  gdb: bank("广发银行"),
  credit_gdb: bank("广发银行"),
  eticket: "e-ticket",
  meituan: "e-ticket (美团)",
  dianping: "e-ticket (大众点评)",
  greeting: "greeting",
  meeting: "meeting",
  shared: "shared card",
  sharedCard: "shared card",
};

/** A family, sender type or classification step in words; an unknown id as it is. */
export function familyName(id: string): string {
  return Object.hasOwn(names, id) ? names[id] : id.replace(/_/g, " ");
}

/** The same, starting with a capital, for headings. */
export const familyTitle = (id: string) => {
  const name = familyName(id);
  return name.charAt(0).toUpperCase() + name.slice(1);
};
