// The flight-screens page of the dashboard: opens a built screen in a phone-sized frame,
// gives it a stand-in host bridge that lists every request and answers the followed-flights
// and detail screens' requests and the list's page requests as the shell would, and calls
// its `render` with the sample arguments the shell would pass.

export {};

type Screen = "search" | "list" | "detail";
type RenderArguments = Record<Screen, string[]>;

interface ScreenWindow extends Window {
  render?: (...args: string[]) => unknown;
  refreshPage?: (index: string, payload: string) => unknown;
  renderPrevPage?: (payload: string) => unknown;
  renderNextPage?: (payload: string) => unknown;
  showFollowResult?: (type: string, result: string) => unknown;
  umesdk?: unknown;
}

/** The sample route pages, which answer the list's page requests. */
let routePages: unknown[] = [];

/**
 * The shell's answers: a refresh brings the followed flight's record, follow and unfollow
 * succeed, a page request brings that sample route page.
 */
function answer(view: ScreenWindow, records: unknown[], name: string, args: unknown[]): void {
  const index = Number(args[0]);
  const answers: Record<string, () => unknown> = {
    service: () => {
      const page = routePages[index - 1];
      if (page) (args[1] === 1 ? view.renderPrevPage : view.renderNextPage)?.(JSON.stringify(page));
    },
    refresh: () => view.refreshPage?.(String(index), JSON.stringify({ pflystatus: records.slice(index, index + 1) })),
    attentionService: () => view.showFollowResult?.("subscribe", "1"),
    cancleAttentionService: () => {
      if (args.length) records.splice(index, 1);
      return view.showFollowResult?.("cancelSubscribe", "1");
    },
  };
  if (Object.hasOwn(answers, name)) setTimeout(answers[name], 300);
}

const frame = document.getElementById("frame") as HTMLIFrameElement;
const select = document.getElementById("screen") as HTMLSelectElement;
const calls = document.getElementById("bridge-calls") as HTMLOListElement;
const errorBox = document.getElementById("error") as HTMLParagraphElement;

function showError(message: string): void {
  errorBox.hidden = false;
  errorBox.textContent = message;
}

function logCall(name: string, args: unknown[]): void {
  const item = document.createElement("li");
  item.textContent = `${name}(${args.map((a) => JSON.stringify(a)).join(", ")})`;
  calls.append(item);
}

/** An object whose every method records its call, as the android shell's bridge object receives them. */
function standInBridge(view: ScreenWindow, records: unknown[]): unknown {
  return new Proxy(
    {},
    {
      get: (_target, name) => (...args: unknown[]) => {
        logCall(String(name), args);
        answer(view, records, String(name), args);
      },
    },
  );
}

async function open(screen: Screen, samples: RenderArguments, records: unknown[]): Promise<void> {
  errorBox.hidden = true;
  frame.src = `/dist/flight/src/pages/${screen}/index.html`;
  await new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
  const view = frame.contentWindow as ScreenWindow | null;
  if (!view || typeof view.render !== "function") {
    showError("The screen page has no render entry point. Run npm run build.");
    return;
  }
  view.umesdk = standInBridge(view, [...records]);
  await view.render(...samples[screen]);
}

Promise.all([
  fetch("/api/flight-samples").then((response) => response.json() as Promise<RenderArguments>),
  fetch("/api/flight-records").then((response) => response.json() as Promise<unknown[]>),
  fetch("/api/flight-pages").then((response) => response.json() as Promise<unknown[]>),
])
  .then(([samples, records, pages]) => {
    routePages = pages;
    select.addEventListener("change", () => void open(select.value as Screen, samples, records).catch((e: Error) => showError(e.message)));
    return open("search", samples, records);
  })
  .catch((error: Error) => showError(error.message));
