/** Small typed DOM helpers. Data always goes in as text, never as markup. */
type Child = Node | string | null | undefined | false;
/**
 * A function value becomes an event listener; `class` and `text` set properties, and other names
 * become attributes.
 */
type Props = Record<string, string | number | boolean | null | undefined | ((e: Event) => void)>;

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    // Skipping `false` matters because a boolean attribute counts by presence: `disabled="false"`
    // would still disable a button. Zero and the empty string are kept.
    if (value === null || value === undefined || value === false) continue;
    if (typeof value === 'function') el.addEventListener(name.replace(/^on/, '').toLowerCase(), value);
    else if (name === 'class') el.className = String(value);
    else if (name === 'text') el.textContent = String(value);
    else if (value === true) el.setAttribute(name, '');
    else el.setAttribute(name, String(value));
  }
  // Children go in after the props, because setting `textContent` replaces existing content; a
  // `text` prop therefore ends up ahead of them.
  append(el, children);
  return el;
}

export function append(parent: Node, children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    parent.appendChild(typeof c === 'string' ? document.createTextNode(c) : c);
  }
}

/** Parses one of our own constant SVG sources (never data). */
export function svg(source: string, className = 'icon'): SVGElement {
  const template = document.createElement('template');
  template.innerHTML = source.trim();
  const el = template.content.firstElementChild as SVGElement;
  // `className` on an SVG element is a read-only object, so the class is set as an attribute,
  // replacing one in the source.
  el.setAttribute('class', className);
  el.setAttribute('aria-hidden', 'true');
  el.setAttribute('focusable', 'false');
  return el;
}
