// Elements built from text only: names, notes and messages are other people's input, so
// nothing here ever sets markup.
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * An empty className leaves the class attribute off, and null counts like undefined as no text, so
 * callers can pass an optional value straight in.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string | null): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined && text !== null) node.textContent = text;
  return node;
}

export function button(label: string, onClick: () => void, className = ''): HTMLButtonElement {
  const b = el('button', className, label);
  // A button without a type submits the form around it; this one only runs onClick.
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

export function svg(tag: string, attrs: Record<string, string | number>, text?: string): SVGElement {
  // An element made without the SVG namespace would be an unknown HTML element and draw nothing.
  const node = document.createElementNS(SVG_NS, tag) as SVGElement;
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A labelled choice; `options` are [value, label] pairs. */
export function select(label: string, value: string, options: [string, string][], onChange: (v: string) => void, id: string): HTMLLabelElement {
  const box = el('label', 'r-choice', label);
  const s = el('select');
  // The page drawer finds the focused field again by this id after a redraw, so it must be unique
  // on the page.
  s.dataset.keep = id;
  for (const [v, text] of options) {
    const o = el('option', '', text);
    o.value = v;
    if (v === value) o.selected = true;
    s.appendChild(o);
  }
  s.addEventListener('change', () => onChange(s.value));
  box.appendChild(s);
  return box;
}
