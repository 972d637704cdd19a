// Runs in each DidoZizu tab: reads the page every few seconds, hands a changed reading to the
// extension's worker for delivery, and keeps the tab's heartbeat going with the last outcome.
'use strict';

(() => {
  const INTERVAL_MS = 4000;
  let captureState = 'waiting';
  let captureCode = '';
  let delivered = '';

  const send = (message) => chrome.runtime.sendMessage(message).catch(() => null);

  async function capture() {
    const reading = typeof globalThis.velkinDaskelReadPage === 'function' ? globalThis.velkinDaskelReadPage() : null;
    if (!reading || (reading.canonical.characters.length === 0 && reading.canonical.chats.length === 0)) return;
    const signature = JSON.stringify(reading.canonical);
    if (signature === delivered) return;
    captureState = 'capturing';
    const answer = await send({ kind: 'capture', pageUrl: reading.pageUrl, canonical: reading.canonical });
    if (answer && answer.ok === true) {
      captureState = 'accepted';
      captureCode = '';
      delivered = signature;
    } else {
      captureState = 'failed';
      captureCode = (answer && typeof answer.code === 'string' && answer.code) || 'service_unavailable';
    }
  }

  const heartbeat = () => send({ kind: 'heartbeat', pageUrl: location.href, captureState, captureCode });

  setInterval(() => {
    void capture().finally(heartbeat);
  }, INTERVAL_MS);
  void heartbeat();
})();
