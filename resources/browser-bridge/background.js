// The extension's worker: the only part that talks to Velkin Daskel's character library on this
// computer. Each tab keeps one import session until the application asks for a refresh.
'use strict';

const LIBRARY = 'http://127.0.0.1:8788';
const SERVICE = 'didozizu';
const VERSION = chrome.runtime.getManifest().version;

const tabSessions = new Map();
let profileId = '';
let refreshGeneration = -1;

function sessionFor(tabId) {
  let session = tabSessions.get(tabId);
  if (!session) {
    session = `tab-${tabId}-${crypto.randomUUID()}`;
    tabSessions.set(tabId, session);
  }
  return session;
}

async function postJson(route, body) {
  try {
    const response = await fetch(`${LIBRARY}${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return await response.json();
  } catch {
    return { ok: false, code: 'service_unavailable' };
  }
}

function noteStatus(status) {
  if (!status || status.ok !== true) return;
  if (typeof status.profileId === 'string') profileId = status.profileId;
  if (typeof status.refreshGeneration === 'number' && status.refreshGeneration !== refreshGeneration) {
    // The application discarded its sessions: later deliveries open new ones.
    if (refreshGeneration !== -1) tabSessions.clear();
    refreshGeneration = status.refreshGeneration;
  }
}

async function uploadPicture(sessionId, character) {
  if (!character.avatarUrl) return;
  try {
    const picture = await fetch(character.avatarUrl, { credentials: 'omit' });
    if (!picture.ok) return;
    const query = new URLSearchParams({ sessionId, characterId: character.id, profileId, avatarUrl: character.avatarUrl, version: VERSION });
    await fetch(`${LIBRARY}/api/external-import/media?${query}`, {
      method: 'POST',
      headers: { 'Content-Type': picture.headers.get('Content-Type') || 'application/octet-stream' },
      body: await picture.blob(),
    });
  } catch {
    // The definition is kept without the picture; a later refresh tries again.
  }
}

async function handle(message, sender) {
  const tabId = sender.tab && sender.tab.id !== undefined ? String(sender.tab.id) : '';
  const sessionId = sessionFor(tabId);
  if (message.kind === 'heartbeat') {
    const status = await postJson('/api/external-import/bridge/heartbeat', {
      service: SERVICE,
      sessionId,
      tabId,
      captureState: message.captureState,
      captureCode: message.captureCode,
      pageUrl: message.pageUrl,
      version: VERSION,
    });
    noteStatus(status);
    return status;
  }
  if (message.kind === 'capture') {
    const answer = await postJson('/api/external-import/capture', {
      service: SERVICE,
      version: VERSION,
      profileId,
      sessionId,
      tabId,
      pageUrl: message.pageUrl,
      canonical: message.canonical,
    });
    if (answer.ok === true) {
      for (const character of message.canonical.characters) await uploadPicture(sessionId, character);
    }
    return answer;
  }
  return { ok: false };
}

chrome.runtime.onMessage.addListener((message, sender, reply) => {
  if (!message || typeof message !== 'object') return false;
  void handle(message, sender).then(reply, () => reply({ ok: false, code: 'service_unavailable' }));
  return true;
});
