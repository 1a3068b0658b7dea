// The built-in rule catalogue: each record's id, name and event, and the module function that
// its script runs. The generation bundles each entry into the record's "content".
import type { QuotaRuleId } from "./quota.ts";

/** Deployment settings that scripts carry inside their text. */
export interface RuleSettings {
  taxiApp: string;
}

export interface CatalogueRuleSource {
  rule_id: string;
  rule_name: string;
  event: string;
  /** The module under catalogues/rules/ and the function the script calls, with its arguments. */
  module: string;
  run: string;
  args: unknown[];
}

const QUOTA_RULES: [QuotaRuleId, string, string][] = [
  ["1", "aiyuedu", "cat_novel_0006_nowruleV2"],
  ["2", "jinritoutiao", "CWQB09HS4QPTKVGBQBWI_nowruleV2"],
  ["3", "pellirodianying", "CXA8B16D6GRJFQ3H2IEK_nowruleV2"],
  ["4", "quanyizhongxin", "cat_quanyi_0001_nowruleV2"],
  ["5", "xingzuo", "cat_conste_nowruleV2"],
  ["6", "shipin", "video_s_00001_nowruleV2"],
  ["7", "jokefun", "jokefun_s_00001_nowruleV2"],
  ["8", "weather", "DCED08418EB51878C140_nowruleV2"],
  ["9", "flipboard", "flipboard_s_00001_nowruleV2"],
  ["10", "stock", "cat_stock_0000_nowruleV2"],
  ["11", "pellirotoutiao", "pellirotoutiao_nowruleV2"],
  ["12", "zhongwenshucheng", "D67QR5EKAPCZ6XVNF81G_nowruleV2"],
];

const QUERY_SUBDATA = "QUERY_SUBDATA";

/** The 20 records of rule.json, in file order. */
export function catalogueRules(settings: RuleSettings): CatalogueRuleSource[] {
  const rule = (
    rule_id: string,
    rule_name: string,
    event: string,
    module: string,
    run: string,
    args: unknown[] = [],
  ) => ({
    rule_id,
    rule_name,
    event,
    module,
    run,
    args,
  });
  return [
    rule("local_music", "local_music", "acquire_local_music", "localMusic.ts", "runLocalMusic"),
    ...QUOTA_RULES.map(([id, name, event]) => rule(id, name, event, "quota.ts", "runQuotaRule", [id])),
    rule("13", "system_card", QUERY_SUBDATA, "memoryCard.ts", "runMemoryCard"),
    rule("remindcardruleid", "remindcard", QUERY_SUBDATA, "storedCards.ts", "runRemindCard"),
    rule("routeguideruleid", "routeguide", QUERY_SUBDATA, "routeGuide.ts", "runRouteGuide", [
      { taxiApp: settings.taxiApp },
    ]),
    rule("mainruleid", "mainrule", "mainrule", "mainrule.ts", "runMainRule"),
    rule("doovWatchJudge", "doovWatchJudge", QUERY_SUBDATA, "watchCard.ts", "runDoovJudge"),
    rule("doovWatch", "doovWatch", QUERY_SUBDATA, "watchCard.ts", "runWatchCard"),
    rule("clouddatacard_rule", "clouddatacard_rule", QUERY_SUBDATA, "storedCards.ts", "runCloudDataCard"),
  ];
}
