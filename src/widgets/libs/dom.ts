// DOM layer of the flight screens: element queries.

export function query<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
}
