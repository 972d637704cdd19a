// Placeholder interface: the product name, one line on what this window is, the three local
// services' health and the build identity. Everything enters the page as text, never as markup.

const root = document.getElementById('root');

function element(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function shown(value) {
  if (value === null) return 'none';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function panel(title) {
  const section = element('section', 'panel');
  section.append(element('h2', '', title));
  const list = element('dl');
  section.append(list);
  root.querySelector('.shell').append(section);
  return list;
}

function fill(list, entries) {
  list.replaceChildren();
  for (const [name, value] of entries) {
    list.append(element('dt', '', name), element('dd', '', shown(value)));
  }
}

function fillFailure(list, message) {
  list.replaceChildren(element('dt', '', 'status'), element('dd', 'status-bad', message));
}

async function answer(path) {
  const response = await fetch(path, { cache: 'no-store', headers: { Accept: 'application/json' } });
  const body = await response.json();
  if (!response.ok) throw new Error(typeof body?.error === 'string' ? body.error : `HTTP ${response.status}`);
  return body;
}

function identityEntries(identity) {
  if (identity === null || typeof identity !== 'object' || Array.isArray(identity)) return [['identity', identity]];
  return Object.entries(identity);
}

/** The three local services, each with the route that answers its health to this page. */
const SERVICES = [
  ['Main service', '/api/health'],
  // Through the main service's training relay: the training service answers local programs only.
  ['Training service', '/api/training/health'],
  ['Character library', 'http://127.0.0.1:8788/api/character-library/health'],
];

async function healthOf(path) {
  try {
    const body = await answer(path);
    return body && body.ok === true ? 'running' : 'not ready';
  } catch (error) {
    return `not reachable (${error.message})`;
  }
}

function start() {
  const shell = element('main', 'shell');
  shell.append(
    element('h1', '', 'Velkin Daskel'),
    element('p', 'tagline', 'The conversation interface is a separate program and is not part of this build; this window only shows the local services.'),
  );
  root.replaceChildren(shell);

  const health = panel('Local services');
  const build = panel('Build identity');
  fill(health, SERVICES.map(([name]) => [name, 'checking…']));
  fill(build, [['status', 'checking…']]);

  Promise.all(SERVICES.map(([, path]) => healthOf(path))).then((states) => {
    fill(health, SERVICES.map(([name], index) => [name, states[index]]));
  });
  answer('/api/build-identity').then(
    (body) => fill(build, identityEntries(body.identity)),
    (error) => fillFailure(build, error.message),
  );
}

start();
