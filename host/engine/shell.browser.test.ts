// A running `npm start` over a data folder of its own, driven as its users do: commands on the
// command socket (malformed frames and bad arguments answered with errors while the connection
// stays open), the dashboard in Chromium (a message stored, host events raised, the card
// screen and the rule log live), and a clean stop on SIGTERM that removes the socket file.
// One process serves every test of the file, and the stop comes last.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { launchBrowser } from "../testkit/browser.ts";
import { startShellProcess, type ShellProcess } from "../testkit/npmStart.ts";

/**
 * Drives a real shell process from two sides, a raw socket client and Chromium pages, through the
 * shared shell and browser that the before hook fills. The engine's state carries over from test
 * to test: the time-limit message a dashboard test looks for in the log was caused by an earlier
 * socket test, and login, headset and stored cards stay as the last command left them. The tests
 * therefore depend on the order in which they are written.
 */
const folder = mkdtempSync(join(tmpdir(), "engine-socket-"));
const socketPath = join(folder, "engine.sock");
const dynamicRules = join(folder, "dynamic_rule.json");
/** The application key of this run: a secret that no log line may show. */
const appKey = "0123456789abcdef0123456789abcdef";
// Short, so the looping rule is stopped soon, yet long enough that the real rules, which run
// in a few ms, are never cut off on a busy machine (the limit is wall-clock time).
const ruleTimeoutMs = 1000;
/**
 * Both stay undefined when the before hook fails, which is why the after hook calls them with
 * "?.".
 */
let shell: ShellProcess;
let browser: Browser;

before(async () => {
  // a further rule that never ends, to be stopped at the time limit
  const loop = {
    rule_id: "looping",
    rule_name: "looping",
    event: "loop_forever",
    local_status: "online",
    content: "for (;;) {}",
  };
  // The same string is written to the file and hashed for the environment. Serialising the rule
  // twice, or reformatting the file, could change the bytes and so the digest, and the looping
  // rule would be refused.
  const further = JSON.stringify([loop]);
  writeFileSync(dynamicRules, further);
  const env = {
    MARLIT_SOCKET_PATH: socketPath,
    MARLIT_DYNAMIC_RULES: dynamicRules,
    // further rules run only when their file is trusted by its digest
    MARLIT_DYNAMIC_RULES_SHA256: createHash("sha256").update(further).digest("hex"),
    MARLIT_RULE_TIMEOUT_MS: String(ruleTimeoutMs),
    MARLIT_APP_KEY: appKey,
    // Its own build: the start builds everything anew, and the package's dist/ is served and
    // read by other test files running meanwhile.
    MARLIT_DIST_DIR: join(folder, "dist"),
  };
  // The two slow starts run side by side, and the variables are assigned only once both have
  // succeeded.
  [shell, browser] = await Promise.all([startShellProcess(join(folder, "data"), env), launchBrowser()]);
});

// After a full run the last test has already stopped the shell; the stop here serves runs that
// ended before it. The folder goes last because the socket, the data and the build lie in it while
// the shell runs.
after(async () => {
  await browser?.close();
  await shell?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** One connection that sends frames and reads the answers, one JSON object per line. */
async function connect(): Promise<{
  send(text: string): void;
  /**
   * Resolves with the oldest answer not yet read, or rejects after 15 s without one.
   */
  next(): Promise<Record<string, unknown>>;
  close(): void;
}> {
  const socket = net.createConnection(socketPath);
  // With an encoding set, the socket holds back a character split between two chunks until its
  // remaining bytes arrive; the Chinese texts need this.
  socket.setEncoding("utf8");
  // The error listener stays on after connecting. A first later error then meets a settled promise
  // and has no effect, so a broken connection shows up as next() timing out.
  await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
  let buffer = "";
  // Answers that came before anyone asked wait in lines, and readers that asked before an answer
  // came wait in waiting. One of the two is empty at any time, since each is filled only when the
  // other has nothing to give.
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  socket.on("data", (text: string) => {
    buffer += text;
    let at: number;
    // A chunk may hold several answers or part of one. After "{a}\n{b" the line {a} is delivered
    // and "{b" stays in the buffer until its line break comes.
    while ((at = buffer.indexOf("\n")) >= 0) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      const reader = waiting.shift();
      if (reader) reader(line);
      else lines.push(line);
    }
  });
  return {
    send: (text) => void socket.write(text),
    next: () =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no answer within 15 s")), 15_000);
        const take = (line: string) => {
          // A timer left running would keep the test process alive for up to 15 s.
          clearTimeout(timer);
          resolve(JSON.parse(line) as Record<string, unknown>);
        };
        const line = lines.shift();
        if (line !== undefined) take(line);
        else waiting.push(take);
      }),
    close: () => socket.end(),
  };
}

/**
 * The dashboard test sends this text too and looks for its train number G102 and the station
 * 上海虹桥站, so a change here must be carried over there.
 */
const trainTicket =
  "【铁路客服】订单E123456789,张伟您已购12月25日G102次5车12F号，上海虹桥站08:05开。请持购票时所使用的有效身份证件原件检票乘车。";

test("commands on one connection are answered in order, errors included, and the connection stays open", async () => {
  const client = await connect();
  // Each case pairs a frame with the check of its answer. Later cases build on earlier ones:
  // "again" must follow "p", and 7.5 undoes part of what 7 set.
  const cases: [string, (answer: Record<string, unknown>) => void][] = [
    [
      '{"id": 1, "cmd": "cards"}',
      (a) => {
        assert.equal(a.id, 1);
        // These cards come from the first-run data, so the shell has to start on an empty data
        // folder.
        const cards = (a.result as { cards: { data_id: string }[] }).cards.map((card) => card.data_id);
        for (const seeded of ["demo_remind_1", "demo_rec_near", "demo_sysremind_1", "demo_cloud_bill"])
          assert.ok(cards.includes(seeded), seeded);
      },
    ],
    [
      '{"id": "p", "cmd": "parse", "msg": ' +
        JSON.stringify(trainTicket) +
        ', "sender": "12306", "now": 1766620800000}',
      (a) => {
        const result = a.result as { reports: { to: string }[]; stored: number };
        assert.equal(a.id, "p");
        assert.equal(result.reports[0].to, "callback.success");
        assert.equal(result.stored, 1);
      },
    ],
    [
      '{"id": "again", "cmd": "parse", "msg": ' +
        JSON.stringify(trainTicket) +
        ', "sender": "12306", "now": 1766620800000}',
      (a) => {
        // Text, sender and time equal those of "p", so nothing is stored a second time and the
        // answer says so.
        assert.deepEqual(
          [(a.result as { stored: number }).stored, (a.result as { duplicate?: boolean }).duplicate],
          [0, true],
        );
      },
    ],
    ["{not json}", (a) => assert.deepEqual(a, { id: null, error: "the frame is not JSON" })],
    ['{"id": 3, "cmd": "fly"}', (a) => assert.deepEqual(a, { id: 3, error: "unknown command: fly" })],
    ['{"id": 4}', (a) => assert.deepEqual(a, { id: 4, error: 'a command names its "cmd"' })],
    ['{"id": 5, "cmd": "parse", "msg": 12}', (a) => assert.deepEqual(a, { id: 5, error: '"msg" must be a text' })],
    [
      '{"id": 6, "cmd": "device", "headset": "maybe"}',
      (a) => assert.deepEqual(a, { id: 6, error: '"headset" must be true or false' }),
    ],
    [
      '{"id": 7, "cmd": "device", "headset": true, "login": true, "clock": 1766620800000}',
      (a) => {
        const device = (a.result as { device: Record<string, unknown> }).device;
        // The headset is sent as true but reported as the text "1", while login stays a boolean.
        assert.equal(device.headset, "1");
        assert.equal(device.login, true);
        // The device's clock is compared with 5 s of leeway, for the time that passes between
        // setting and reading it.
        assert.ok(Math.abs((device.clock as number) - 1766620800000) < 5000);
      },
    ],
    [
      '{"id": 7.5, "cmd": "device", "clock": null, "login": false}',
      (a) => {
        const device = (a.result as { device: Record<string, unknown> }).device;
        // A null clock takes the offset set by frame 7 back to 0, and the phone is signed out
        // again, so later tests don't run at the earlier set time. The headset is not named and is
        // left alone.
        assert.deepEqual([device.clockOffset, device.login], [0, false]);
      },
    ],
    ['{"id": 8, "cmd": "raise"}', (a) => assert.deepEqual(a, { id: 8, error: '"action" is required' })],
    [
      '{"id": 9, "cmd": "raise", "action": "com.quarnel.marlit.action.enter"}',
      (a) => assert.ok(Array.isArray((a.result as { nowCards: unknown[] }).nowCards)),
    ],
    ['{"id": 10, "cmd": "now"}', (a) => assert.equal(a.id, 10)],
  ];
  // Everything is sent before the first answer is read, and without a separator, so frames may
  // reach the server joined together. Checking the nth answer against the nth frame then proves
  // the order.
  for (const [frame] of cases) client.send(frame);
  for (const [, check] of cases) check(await client.next());
  client.close();
});

test("a catalogue script past its time limit is stopped and logged, and the engine goes on", async () => {
  const client = await connect();
  // Both frames go in one write, so "after" is already queued while the loop runs. The rule's
  // limit of 1000 ms is far below the engine's default command limit of 15 s, so the script is cut
  // off without the engine counting as stalled.
  client.send('{"id": "loop", "cmd": "event", "event": "loop_forever"}{"id": "after", "cmd": "now"}');
  const looped = (await client.next()) as { result: { runs: { ruleId: string; error?: string; dealt: number }[] } };
  assert.deepEqual(
    looped.result.runs.map((run) => [run.ruleId, run.error, run.dealt]),
    [["looping", `catalogue rule "looping" ran past its time limit of ${ruleTimeoutMs} ms`, 0]],
  );
  // An answer to the second frame shows that commands are still served after the script was
  // stopped.
  assert.equal((await client.next()).id, "after");
  client.close();
});

async function openDashboard(width = 1280): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: 900 } });
  await page.goto(shell.address());
  // The page loads before it knows the engine's state; waiting for this text keeps a test from
  // clicking too early.
  await page.locator("#engine-state", { hasText: "Command socket" }).waitFor();
  return page;
}

test("the dashboard stores a 12306 message as a train card with its services", async () => {
  const page = await openDashboard(375);
  await page.fill("#msg", trainTicket);
  await page.fill("#sender", "12306");
  await page.click("#store");
  const card = page.locator("#analysis article.card").first();
  await card.waitFor();
  assert.match(await card.locator(".fields").innerText(), /content\.num\s+G102/);
  assert.ok((await card.locator(".services li").count()) > 0);
  await page.locator("#cards .stored-card", { hasText: "上海虹桥站" }).first().waitFor();
  // A document wider than the window would scroll sideways. At this viewport the scroll width may
  // be at most 375.
  const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
  assert.ok(widths[0] <= widths[1], `no sideways scrolling at 375 px (${widths})`);
  await page.close();
});

test("host events show what the rules did, and the rule log follows live with its filter", async () => {
  const page = await openDashboard();
  await page.click("#event-login");
  // The sign-in has to show before the next click, or the card screen might be raised for a phone
  // still signed out.
  await page.locator("#phone-icons", { hasText: "signed in" }).waitFor();
  await page.click("#event-open-screen");
  await page.locator("#event-result .event-label", { hasText: "Open card screen" }).waitFor();
  await page.locator("#log-lines li", { hasText: "raise com.quarnel.marlit.action.enter" }).last().waitFor();
  // The line was logged by the looping-rule test before this page was opened, so this also checks
  // that a new page is given earlier log lines.
  assert.match(await page.locator("#log-lines").innerText(), /ran past its time limit/);
  await page.fill("#log-filter", "callbackListen");
  const shown = await page.locator("#log-lines li:visible").allInnerTexts();
  // The length is checked as well because every() is true for an empty list, so a filter that hid
  // everything would otherwise pass.
  assert.ok(shown.length > 0 && shown.every((line) => line.includes("callbackListen")), shown.join("\n"));
  await page.close();
});

test("the headset plugged and the card screen opened bring the music card over the loopback gateway; unplugging removes it", async () => {
  const page = await openDashboard(375);
  await page.click("#event-headset-in");
  // Playwright refuses to wait on a locator that matches several elements, hence first() where a
  // label may appear more than once.
  await page.locator("#event-result .event-label", { hasText: "Plug headset" }).first().waitFor();
  await page.click("#event-open-screen");
  const music = page.locator('#now-cards .now-card[data-biz-type="music_s_000"]');
  await music.waitFor();
  // [\s\S]* is used because a dot does not match the line breaks between the card's parts.
  assert.match(await music.innerText(), /Headphones in[\s\S]*MusicSceneRule[\s\S]*bizId 1_2/);
  await page
    .locator("#gateway-requests tr", { hasText: /SceneRule(No|By)Login\.getSceneMsg/ })
    .first()
    .waitFor();
  assert.match(await page.locator("#gateway-requests tr").first().innerText(), /200 \(status 200\)/);
  const kinds = await page
    .locator("#now-cards .now-card")
    .evaluateAll((cards) => cards.map((card) => card.getAttribute("data-biz-type")));
  // The music card must appear beside the other kinds of card, not replace them.
  for (const kind of ["remind_s_000", "ras_s_000"]) assert.ok(kinds.includes(kind), `${kind} among ${kinds}`);
  await page.click("#event-headset-out");
  await page.locator("#event-result .event-label", { hasText: "Unplug headset · raise" }).waitFor();
  // Waits until the card has left the page altogether; a card merely hidden would not pass.
  await music.waitFor({ state: "detached" });
  assert.match(await page.locator("#event-result").innerText(), /cards removed \(1\)\s+Headphones in — MusicSceneRule/);
  const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
  assert.ok(widths[0] <= widths[1], `no sideways scrolling at 375 px (${widths})`);
  await page.close();
});

test("QUERY_SUBDATA shows the system cards the seeded store and phone call for", async () => {
  const page = await openDashboard();
  await page.click("#event-login");
  await page.locator("#phone-icons", { hasText: "signed in" }).waitFor();
  await page.click("#event-query-subdata");
  await page.locator("#event-result .run").first().waitFor();
  const slots = page.locator("#system-cards .system-card");
  await slots.first().waitFor();
  // allInnerTexts reads what is there without waiting, so the first card is awaited above. Joining
  // the texts makes the check independent of the cards' order.
  const shown = (await slots.allInnerTexts()).join("\n");
  for (const expected of [
    "Phone memory almost full",
    "Renew your transit card",
    "Library books due Friday",
    "Mobile data this month",
  ]) {
    assert.ok(shown.includes(expected), `${expected} in ${shown}`);
  }
  assert.match(await page.locator("#event-result").innerText(), /rule remindcardruleid: notifyEventDealed/);
  await page.close();
});

test("a flight opened from the list is followed and unfollowed on the detail screen, and the followed screen shows it", async () => {
  // Playwright's tap() throws in a page created without touch support.
  const page = await browser.newPage({ viewport: { width: 420, height: 900 }, hasTouch: true });
  await page.goto(shell.address("/flight"));
  const screen = page.frameLocator("#frame");
  await page.locator("#followed li").first().waitFor();
  // Within this test the name hides the imported before hook. Its length is the base for the
  // counts below: with 2 flights followed at first, 3 are expected after the follow.
  const before = await page.locator("#followed li").allInnerTexts();
  assert.ok(!before.some((line) => line.startsWith("HU7605")), before.join("\n"));

  // a tap while the screen is still being built can go unheard: it is tapped again until the screen answers
  const tapUntil = async (target: Locator, done: Locator) => {
    // Attempts 0 to 3 make four taps, each given 3 s to show its effect; the fourth failure is
    // thrown to the test.
    for (let attempt = 0; ; attempt++) {
      await target.tap();
      try {
        // The await matters: a promise returned without it would reject outside this try, and no
        // second tap would follow.
        return await done.waitFor({ timeout: 3000 });
      } catch (error) {
        if (attempt === 3) throw error;
      }
    }
  };
  await page.selectOption("#screen", "list");
  // The exact match matters here, because getByText otherwise accepts any element whose text
  // contains the words.
  await tapUntil(screen.getByText("HU7605").first(), screen.getByText("关注航班", { exact: true }));
  assert.match(await page.locator("#bridge-calls").innerText(), /go\("HU7605"[^\n]*→ opened HU7605/);
  await tapUntil(screen.getByText("关注航班", { exact: true }), screen.getByText("取消关注", { exact: true }));
  await page.locator("#followed li", { hasText: "HU7605" }).waitFor();
  assert.equal(await page.locator("#followed-count").innerText(), `${before.length + 1} of 5`);
  // Tapping may be repeated, so this makes sure that the flight was still followed with a single
  // request.
  assert.equal(
    (await page.locator("#bridge-calls li", { hasText: "attentionService()" }).allInnerTexts()).length,
    1,
    "one follow request",
  );

  await page.selectOption("#screen", "search");
  await screen.getByText("HU7605").first().waitFor({ state: "attached" });
  // The function runs inside the browser and sees nothing of this scope, so the expected number is
  // passed as an argument. It is polled until the unfollow buttons, found by text or by
  // aria-label, number one more than the flights followed at first. A frame without a readable
  // document counts as zero buttons, and a timeout becomes a failed assertion.
  await assert.doesNotReject(() =>
    page.waitForFunction((count) => {
      const frame = document.getElementById("frame") as HTMLIFrameElement;
      const buttons = [...(frame.contentDocument?.querySelectorAll("button, [role=button]") ?? [])];
      return (
        buttons.filter(
          (button) =>
            (button.textContent ?? "").includes("取消关注") || button.getAttribute("aria-label") === "取消关注",
        ).length === count
      );
    }, before.length + 1),
  );

  await page.selectOption("#screen", "list");
  // The flight is followed now, so its detail screen must open with the unfollow button instead of
  // the follow button.
  await tapUntil(screen.getByText("HU7605").first(), screen.getByText("取消关注", { exact: true }));
  // Unfollowing asks for confirmation first; the list changes only after 确定 is tapped.
  await tapUntil(screen.getByText("取消关注", { exact: true }), screen.getByText("确定", { exact: true }));
  await screen.getByText("确定", { exact: true }).tap();
  await screen.getByText("关注航班", { exact: true }).waitFor();
  await page.locator("#followed li", { hasText: "HU7605" }).waitFor({ state: "detached" });
  await page.close();
});

test("the application key never reaches the rule log, also when a command carries it", async () => {
  const client = await connect();
  // Using the key as the action puts it into a line that the engine logs, the most direct way for
  // it to reach the log.
  client.send(JSON.stringify({ id: "secret", cmd: "raise", action: appKey }));
  assert.equal((await client.next()).id, "secret");
  client.close();
  const page = await openDashboard();
  // The masked line has to be there before the key's absence is checked; otherwise the check could
  // pass simply because nothing had been logged yet.
  await page.locator("#log-lines li", { hasText: "[Engine] raise ***" }).last().waitFor();
  assert.equal((await page.locator("#log-lines").innerText()).includes(appKey), false);
  await page.close();
});

test("SIGTERM stops npm start cleanly and removes the socket file", async () => {
  // Seeing the file first gives its absence after the stop a meaning.
  assert.ok(existsSync(socketPath));
  // The 0 is the result of a clean stop, and the socket file is looked for only after the stop has
  // finished.
  assert.equal(await shell.stop(), 0);
  assert.equal(existsSync(socketPath), false);
  assert.match(shell.output(), /SIGTERM: shutting down/);
});
