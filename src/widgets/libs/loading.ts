// The loading indicator of the flight package: one page-wide transparent layer with a
// spinner box in its middle, kept up while any show is open. Inside the payment app's
// container the container's own indicator is used instead.

/** The payment app's container object, present only inside that app. */
interface PaymentBridge {
  call(method: "showLoading" | "hideLoading", options?: { delay: number }): void;
}

const paymentBridge = () => (globalThis as { PaxelloJSBridge?: PaymentBridge }).PaxelloJSBridge;

const layerOrder = 99999;
const defaultText = "正在加载...";

/** The page's layer and what is open on it, shared by every indicator object. */
interface Layer {
  layer: HTMLElement;
  box: HTMLElement;
  open: number[];
  extraClass: string;
  lastId: number;
}

let shared: Layer | undefined;

/** The one layer of the page, made by the first indicator and reused by every later one. */
function layerOf(): Layer {
  if (shared) return shared;
  const layer = document.createElement("div");
  layer.className = "loading-layer";
  layer.style.zIndex = String(layerOrder);
  layer.style.display = "none";
  const box = document.createElement("div");
  box.className = "loading-box";
  layer.append(box);
  document.body.append(layer);
  shared = { layer, box, open: [], extraClass: "", lastId: 0 };
  return shared;
}

/** The spinner and text of a show: type 1 is the ticketing promise, any other the plain one. */
function boxContent(text: string | undefined, type: number | undefined): Node[] {
  const spinner = document.createElement("span");
  spinner.className = type === 1 ? "spinner-alt" : "spinner";
  const line = document.createElement("p");
  if (text !== undefined && text !== "") line.textContent = text;
  else if (type === 1) {
    const emphasis = document.createElement("em");
    emphasis.textContent = "100%";
    line.append(emphasis, "出票保证");
  } else line.textContent = defaultText;
  return [spinner, line];
}

export class Loading {
  readonly #state = layerOf();

  get layer(): HTMLElement {
    return this.#state.layer;
  }

  /** Shows the box; gives the show's id (the time in ms), or nothing inside the payment app. */
  show(text?: string, className?: string, type?: number): number | undefined {
    const bridge = paymentBridge();
    if (bridge) {
      bridge.call("showLoading", { delay: 200 });
      return undefined;
    }
    const state = this.#state;
    if (state.extraClass) state.layer.classList.remove(state.extraClass);
    state.extraClass = className?.trim() ?? "";
    if (state.extraClass) state.layer.classList.add(state.extraClass);
    state.box.replaceChildren(...boxContent(text, type));
    if (state.layer.style.display === "none") this.#firstShow();
    // Two shows in one millisecond still get ids of their own.
    const id = Math.max(Date.now(), state.lastId + 1);
    state.lastId = id;
    state.open.push(id);
    return id;
  }

  /** Closes the show `id`, or every show without an id; the layer goes when none is open. */
  hide(id?: number): void {
    const bridge = paymentBridge();
    if (bridge) {
      bridge.call("hideLoading");
      return;
    }
    const state = this.#state;
    state.open = id === undefined ? [] : state.open.filter((open) => open !== id);
    if (state.open.length > 0) return;
    state.layer.style.display = "none";
    state.box.replaceChildren();
  }

  #firstShow(): void {
    const { layer, box } = this.#state;
    layer.style.display = "block";
    layer.style.height = `${window.scrollY + window.innerHeight}px`;
    Object.assign(box.style, {
      position: "fixed",
      left: "50%",
      top: "50%",
      marginLeft: `${-box.offsetWidth / 2}px`,
      marginTop: `${-box.offsetHeight / 2}px`,
    });
    const earlier = box.style.zIndex;
    box.style.zIndex = String(layerOrder);
    window.setTimeout(() => (box.style.zIndex = earlier));
  }
}

let pageIndicator: Loading | undefined;

/** The indicator most pages need, made on first use. */
export const loading = {
  show: (text?: string, className?: string, type?: number): number | undefined =>
    (pageIndicator ??= new Loading()).show(text, className, type),
  hide: (id?: number): void => (pageIndicator ??= new Loading()).hide(id),
};

export default loading;
