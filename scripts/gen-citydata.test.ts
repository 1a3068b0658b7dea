/*
 * Checks the city catalogue in two ways: the file on disk must equal the generator's text
 * character for character, and the imported module must agree with the code-to-name table
 * `iataCity`. Spellings and the popular list are pinned by hand, because a comparison with the
 * generator alone would accept an error the generator itself makes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { citydataFile, generateCitydata } from "./gen-citydata.ts";
import citydata from "../src/datas/citydata.ts";
import iataCity from "../src/datas/iata-city.ts";

test("the committed catalogue equals a fresh generation", () => {
  assert.equal(readFileSync(citydataFile, "utf8"), generateCitydata(), "run: npx tsx scripts/gen-citydata.ts");
});

test("the catalogue has the service-response shape", () => {
  assert.equal(citydata.api, "");
  assert.equal(citydata.v, "");
  assert.deepEqual(citydata.ret, ["SUCCESS::调用成功"]);
});

test("citys: every table code but DIQ, with the table's name, pinyin in lower-case letters", () => {
  const codes = Object.keys(iataCity).filter((code) => code !== "DIQ");
  // Arrays compare by position, so `citys` must also keep the key order of the table.
  assert.deepEqual(
    citydata.data.citys.map((c) => c.code),
    codes,
  );
  for (const city of citydata.data.citys) {
    assert.equal(city.cityName, iataCity[city.code]);
    assert.match(city.pinYin, /^[a-z]+$/, city.cityName);
    assert.match(city.py, /^[a-z]+$/, city.cityName);
  }
});

test("readings and initials of telling names", () => {
  const cases: [string, string, string][] = [
    ["重庆", "chongqing", "cq"],
    ["厦门", "xiamen", "xm"],
    ["长沙", "changsha", "cs"],
    ["蚌埠", "bengbu", "bb"],
    ["喀什", "kashi", "ks"],
    ["昌都", "changdu", "cd"],
    ["乌鲁木齐", "wulumuqi", "wulumuqi"],
    ["西双版纳", "xishuangbanna", "xishuangbanna"],
  ];
  // The last two rows expect `py` to equal the full spelling, so it is not a string of initials
  // for every name.
  for (const [name, pinYin, py] of cases) {
    const city = citydata.data.citys.find((c) => c.cityName === name);
    // For a name not found, `city &&` yields undefined, and the assertion fails with that name
    // instead of a TypeError.
    assert.deepEqual(city && { pinYin: city.pinYin, py: city.py }, { pinYin, py }, name);
  }
});

test("hotCity: the 15 popular cities in order, each as in citys", () => {
  assert.deepEqual(
    citydata.data.hotCity.map((c) => c.cityName),
    [
      "北京",
      "广州",
      "上海",
      "重庆",
      "天津",
      "长沙",
      "成都",
      "大连",
      "杭州",
      "昆明",
      "南京",
      "深圳",
      "武汉",
      "厦门",
      "西安",
    ],
  );
  for (const hot of citydata.data.hotCity) {
    assert.deepEqual(
      hot,
      citydata.data.citys.find((c) => c.code === hot.code),
    );
  }
  assert.deepEqual(citydata.data.hotCity[3], { cityName: "重庆", pinYin: "chongqing", py: "cq", code: "CKG" });
  // Importers share one module object, so a frozen entry cannot be changed by one reader for the
  // others.
  assert.ok(Object.isFrozen(citydata.data.hotCity[0]));
});
