// The flight-screens page of the dashboard: opens a built screen in a phone-sized frame,
// gives it a stand-in host bridge that lists every request, and calls its `render` with the
// sample arguments the shell would pass.

export {};

type Screen = "search" | "list" | "detail";
type RenderArguments = Record<Screen, string[]>;

interface ScreenWindow extends Window {
  render?: (...args: string[]) => unknown;
  umesdk?: unknown;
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
function standInBridge(): unknown {
  return new Proxy({}, { get: (_target, name) => (...args: unknown[]) => logCall(String(name), args) });
}

async function open(screen: Screen, samples: RenderArguments): Promise<void> {
  errorBox.hidden = true;
  frame.src = `/dist/flight/src/pages/${screen}/index.html`;
  await new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
  const view = frame.contentWindow as ScreenWindow | null;
  if (!view || typeof view.render !== "function") {
    showError("The screen page has no render entry point. Run npm run build.");
    return;
  }
  view.umesdk = standInBridge();
  await view.render(...samples[screen]);
}

fetch("/api/flight-samples")
  .then((response) => response.json() as Promise<RenderArguments>)
  .then((samples) => {
    select.addEventListener("change", () => void open(select.value as Screen, samples).catch((e: Error) => showError(e.message)));
    return open("search", samples);
  })
  .catch((error: Error) => showError(error.message));
