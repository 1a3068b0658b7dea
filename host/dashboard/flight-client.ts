// The flight-screens page of the dashboard: opens a built screen in a phone-sized frame and
// gives it a stand-in host bridge that lists every request and passes it to the stand-in
// shell's flight desk, which answers as the app would (refresh, follow and unfollow with the
// followed flights kept in the message store, paging, opening a flight); the page then calls
// the screen's entry points with the answer.

export {};

type Screen = "search" | "list" | "detail";
type Entry = "refreshPage" | "showFollowResult" | "renderPrevPage" | "renderNextPage";

interface ScreenWindow extends Window {
  render?: (...args: string[]) => unknown;
  refreshPage?: (index: string, payload: string) => unknown;
  renderPrevPage?: (payload: string) => unknown;
  renderNextPage?: (payload: string) => unknown;
  showFollowResult?: (type: string, result: string) => unknown;
  umesdk?: unknown;
}

interface Followed {
  pdate1: string;
  pflycode: string;
  pcity1: string;
  pcity2: string;
}

interface DeskAnswer {
  calls: { entry: Entry; args: string[] }[];
  open?: { screen: Screen; args: string[]; flight?: Followed };
  note: string;
  followed: Followed[];
}

/** The app answers a little later, as across its own services. */
const ANSWER_DELAY_MS = 300;

const frame = document.getElementById("frame") as HTMLIFrameElement;
const select = document.getElementById("screen") as HTMLSelectElement;
const calls = document.getElementById("bridge-calls") as HTMLOListElement;
const followedList = document.getElementById("followed") as HTMLOListElement;
const errorBox = document.getElementById("error") as HTMLParagraphElement;

/** The screen shown, and for the detail screen its flight (number, airports and date), as the desk named it. */
let shown: { screen: Screen; flight?: Followed } = { screen: "search" };

function showError(message: string): void {
  errorBox.hidden = false;
  errorBox.textContent = message;
}

async function call<T>(path: string, body?: unknown): Promise<T> {
  const response = await fetch(
    path,
    body === undefined
      ? {}
      : { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) },
  );
  const value = (await response.json()) as T & { error?: string };
  if (!response.ok) throw new Error(value.error ?? `${response.status} ${response.statusText}`);
  return value;
}

function showFollowed(list: Followed[]): void {
  followedList.replaceChildren(
    ...(list.length
      ? list.map((entry) => {
          const item = document.createElement("li");
          item.textContent = `${entry.pflycode} ${entry.pcity1}–${entry.pcity2} ${entry.pdate1}`;
          return item;
        })
      : [Object.assign(document.createElement("li"), { className: "hint", textContent: "No flight followed." })]),
  );
  document.getElementById("followed-count")!.textContent = `${list.length} of 5`;
}

function logCall(name: string, args: unknown[], note = ""): HTMLLIElement {
  const item = document.createElement("li");
  item.textContent = `${name}(${args.map((a) => JSON.stringify(a)).join(", ")})${note ? " → " + note : ""}`;
  calls.append(item);
  return item;
}

/** Passes one request to the desk and plays its answer on the screen. */
async function pass(view: ScreenWindow, name: string, args: unknown[]): Promise<void> {
  const item = logCall(name, args);
  const answer = await call<DeskAnswer>("/api/flight/request", {
    screen: shown.screen,
    name,
    args,
    client: "android",
    flight: shown.flight,
  });
  item.textContent += " → " + answer.note;
  showFollowed(answer.followed);
  await new Promise((resolve) => setTimeout(resolve, ANSWER_DELAY_MS));
  if (answer.open) {
    await open(answer.open.screen, answer.open.flight);
    return;
  }
  for (const { entry, args: texts } of answer.calls)
    (view[entry] as ((...a: string[]) => unknown) | undefined)?.(...texts);
}

/** The android shell's bridge object: each method call is a request to the app. */
function standInBridge(view: ScreenWindow): unknown {
  return new Proxy(
    {},
    {
      get:
        (_target, name) =>
        (...args: unknown[]) =>
          void pass(view, String(name), args).catch((e: Error) => showError(e.message)),
    },
  );
}

/** Opens a screen; the detail screen shows `flight`, or the desk's own choice when none is given. */
async function open(screen: Screen, flight?: Followed): Promise<void> {
  errorBox.hidden = true;
  select.value = screen;
  const query = new URLSearchParams({ screen, client: "android" });
  if (screen === "detail" && flight) {
    query.set("flight", flight.pflycode);
    query.set("dep", flight.pcity1);
    query.set("arr", flight.pcity2);
    query.set("date", flight.pdate1);
  }
  const answer = await call<{ args: string[]; followed: Followed[]; flight?: Followed }>(`/api/flight/open?${query}`);
  const { args, followed } = answer;
  shown = { screen, flight: screen === "detail" ? answer.flight : undefined };
  showFollowed(followed);
  frame.src = `/dist/flight/src/pages/${screen}/index.html`;
  await new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
  const view = frame.contentWindow as ScreenWindow | null;
  if (!view || typeof view.render !== "function") {
    showError("The screen page has no render entry point. Run npm run build.");
    return;
  }
  view.umesdk = standInBridge(view);
  await view.render(...args);
}

select.addEventListener("change", () => void open(select.value as Screen).catch((e: Error) => showError(e.message)));
open("search").catch((error: Error) => showError(error.message));
