// Building the dashboard pages' elements: every text goes in as a text node, never as markup,
// so a message, a card or a host answer holding markup shows it instead of running it.

export type Child = Node | string | undefined;

/** An element with attributes and children; absent children are left out. */
export function el(tag: string, props: Record<string, string> = {}, ...children: Child[]): HTMLElement {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) node.setAttribute(name, value);
  for (const child of children) if (child !== undefined) node.append(child);
  return node;
}
