// DOM and event layer of the flight screens: element queries, delegated events and the
// page-wide `show`/`hide` classes of the base styles.

export function query<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
}

export function queryAll<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E[] {
  return [...root.querySelectorAll<E>(selector)];
}

/**
 * Calls `handler` for events of `type` inside `root` whose target lies in an element
 * matching `selector`, with that element. Returns the function that removes the handler.
 */
export function delegate(
  root: Element | Document,
  type: string,
  selector: string,
  handler: (event: Event, matched: Element) => void,
): () => void {
  const listener = (event: Event) => {
    const start = event.target instanceof Element ? event.target : null;
    const matched = start?.closest(selector);
    if (matched && (root === matched || root.contains(matched))) handler(event, matched);
  };
  root.addEventListener(type, listener);
  return () => root.removeEventListener(type, listener);
}

export function show(element: Element): void {
  element.classList.remove("hide");
  element.classList.add("show");
}

export function hide(element: Element): void {
  element.classList.remove("show");
  element.classList.add("hide");
}
