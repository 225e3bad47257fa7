/* global document */
// Building the page: every value goes in as text (textContent), never as markup.

/** Builds an element; strings among the children become text nodes. */
export function el(tag, attrs, ...children) {
  // Children may come as nodes, strings, numbers or arrays of these, so a caller can pass a map()
  // result as one child.
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs || {})) {
    // Skipped values let callers write optional attributes inline; an empty string is not skipped,
    // so class: '' still sets an empty class.
    if (value === undefined || value === null || value === false) continue;
    // The event name is the key without its "on": onclick listens for click.
    if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
    else if (key === 'text') node.textContent = value;
    else node.setAttribute(key, value === true ? '' : String(value));
  }
  // flat() opens one level of arrays; a list nested deeper would reach append() as an array.
  for (const child of children.flat()) {
    // A number 0 passes this check and is printed as "0".
    if (child === null || child === undefined || child === false) continue;
    node.append(
      typeof child === 'string' || typeof child === 'number' ? document.createTextNode(String(child)) : child,
    );
  }
  return node;
}

const main = () => document.getElementById('main');

export function show(...nodes) {
  main().replaceChildren(...nodes);
  // A view without an h1, such as a loading line, leaves the previous tab title in place.
  const heading = main().querySelector('h1');
  if (heading) document.title = heading.textContent + ' — Шелвикс';
}

export function two(n) {
  return String(n).padStart(2, '0');
}

/**
 * Uses the browser's own time zone; getMonth() counts from zero, so January gives 0 + 1 and prints
 * as "01".
 */
export function fmtDate(ms) {
  const d = new Date(ms);
  return two(d.getDate()) + '.' + two(d.getMonth() + 1) + '.' + d.getFullYear();
}

export function fmtTime(ms) {
  const d = new Date(ms);
  return two(d.getHours()) + ':' + two(d.getMinutes());
}

/**
 * A two-button confirmation, the cancelling button first; Escape counts as cancelling.
 * Resolves true only for the confirming button.
 */
export function confirmDialog({ title, text, cancel, confirm, danger }) {
  return new Promise((resolve) => {
    const no = el('button', { type: 'button', class: 'secondary', text: cancel });
    const yes = el('button', { type: 'button', class: danger ? 'danger' : '', text: confirm });
    const dialog = el(
      'dialog',
      { class: 'confirm', 'aria-labelledby': 'confirm-title' },
      el('h2', { id: 'confirm-title', text: title }),
      el('p', { text }),
      el('div', { class: 'row' }, no, yes),
    );
    let answer = false;
    no.addEventListener('click', () => dialog.close());
    yes.addEventListener('click', () => {
      answer = true;
      dialog.close();
    });
    // Both buttons and Escape end in this one event, so the promise settles here with whatever
    // answer holds by then.
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(answer);
    });
    document.body.append(dialog);
    // showModal() throws for a dialog outside the document, so the append has to come first.
    dialog.showModal();
    no.focus();
  });
}
