// Placeholder interface: shows the product name and the main service's health and build identity
// answers. Everything enters the page as text, never as markup.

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

function start() {
  const shell = element('main', 'shell');
  shell.append(element('h1', '', 'Velkin Daskel'), element('p', 'tagline', 'Private, local-first conversations with fictional characters.'));
  root.replaceChildren(shell);

  const health = panel('Local service');
  const build = panel('Build identity');
  fill(health, [['status', 'checking…']]);
  fill(build, [['status', 'checking…']]);

  answer('/api/health').then(
    (body) => fill(health, [
      ['ok', body.ok],
      ['local', body.local],
      ['development identity', body.devIdentity ?? null],
    ]),
    (error) => fillFailure(health, error.message),
  );
  answer('/api/build-identity').then(
    (body) => fill(build, identityEntries(body.identity)),
    (error) => fillFailure(build, error.message),
  );
}

start();
