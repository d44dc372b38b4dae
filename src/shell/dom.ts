type Attributes = Readonly<Record<string, string | boolean | undefined>>;
type Child = Node | string;

/**
 * Creates an element with attributes and children. Text children become text nodes, never markup;
 * `true` sets an attribute empty, `false` and `undefined` leave it out.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === true) element.setAttribute(name, '');
    else if (typeof value === 'string') element.setAttribute(name, value);
  }
  element.append(...children);
  return element;
}

/** A button of the screen; `name` is its id and name. */
export function button(name: string, label: string, action: () => void, type: 'button' | 'submit' = 'button') {
  const element = h('button', { type, id: name, name }, label);
  if (type === 'button') element.addEventListener('click', action);
  return element;
}

/** A labelled one-line box; `name` is its id and name. */
export function textBox(name: string, label: string, attributes: Attributes = {}) {
  const input = h('input', { type: 'text', id: name, name, ...attributes });
  const row = h('div', { class: 'field' }, h('label', { for: name }, label), input);
  return { row, input };
}

/** A form whose submit (a submit button or the keyboard's go key) runs `onSubmit` and never navigates. */
export function form(onSubmit: () => void, ...children: Child[]) {
  const element = h('form', { novalidate: true }, ...children);
  whenSubmitted(element, onSubmit);
  return element;
}

/** Makes a form's submit run `onSubmit` instead of navigating: for a form drawn already. */
export function whenSubmitted(element: HTMLFormElement, onSubmit: () => void): void {
  element.addEventListener('submit', (event) => {
    event.preventDefault();
    onSubmit();
  });
}

/**
 * The screen's level-one heading for a screen that shows no heading text of its own: read by screen
 * readers and listed in their headings, not drawn.
 */
export function hiddenHeading(text: string): HTMLHeadingElement {
  return h('h1', { class: 'visually-hidden' }, text);
}
