// Small DOM helpers: every value is set as text, never as markup.

export function element(tag, attributes = {}, ...children) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  for (const child of children) node.append(child);
  return node;
}

export function field(list, label, id, value = "") {
  list.append(element("dt", {}, label), element("dd", { id }, String(value)));
}

export function show(id, value) {
  const node = document.getElementById(id);
  // A string goes in as it is, since JSON.stringify would put quotes around it.
  if (node) node.textContent = typeof value === "string" ? value : JSON.stringify(value, null, 2);
}

export function logEvent(text) {
  const list = document.getElementById("events");
  if (!list) return;
  // Characters 11 to 18 of the ISO string are the UTC time, such as 10:00:00.
  list.prepend(element("li", {}, `${new Date().toISOString().slice(11, 19)} ${text}`));
  // New entries go on top, so trimming from the end drops the oldest beyond 50.
  while (list.children.length > 50) list.lastElementChild.remove();
}
