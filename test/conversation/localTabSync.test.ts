import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  acquireChatTabLease,
  connectLocalTabEvents,
  LOCAL_TAB_CHANNEL,
  LocalTabSync,
  replyChannelName,
  type LocalTabChannel,
  type LocalTabNotice,
} from '../../src/conversation/localTabSync.ts';
import { createFakeLockManager } from '../support/fakeLockManager.ts';

/** Broadcast channels between the pages of one test: a message reaches every other open channel of its name. */
function channelBus() {
  const open = new Set<{ name: string; channel: LocalTabChannel }>();
  const sent: Array<{ name: string; message: unknown }> = [];
  const opener = (name: string): LocalTabChannel => {
    const entry = { name, channel: undefined as unknown as LocalTabChannel };
    const channel: LocalTabChannel = {
      onmessage: null,
      postMessage(message) {
        sent.push({ name, message });
        for (const other of open) if (other !== entry && other.name === name) other.channel.onmessage?.({ data: structuredClone(message) });
      },
      close() {
        open.delete(entry);
      },
    };
    entry.channel = channel;
    open.add(entry);
    return channel;
  };
  return { opener, sent, openNames: () => [...open].map((entry) => entry.name).sort() };
}

function recorder(sync: LocalTabSync) {
  const seen: LocalTabNotice[] = [];
  const stop = sync.subscribe((notice) => seen.push(notice));
  return { seen, stop };
}

test('without a broadcast channel the notices reach local listeners only', () => {
  const sync = new LocalTabSync(() => undefined);
  const { seen, stop } = recorder(sync);
  sync.changed('models');
  sync.publish({ kind: 'changed', resource: 'runtime' });
  sync.bindProfile('p1');
  sync.publish({ kind: 'reply-event', profileId: 'p1', text: 'x' });
  assert.deepEqual(seen, [{ kind: 'changed', resource: 'models' }]);
  stop();
});

test('the receiver drops unknown resources, non-objects and other profiles; publish sends reply notices of the bound profile only', () => {
  const bus = channelBus();
  const here = new LocalTabSync(bus.opener);
  const there = new LocalTabSync(bus.opener);
  const mine = recorder(here);
  const theirs = recorder(there);
  here.bindProfile('p1');
  there.bindProfile('p1');

  there.changed('adapters');
  const raw = bus.opener(LOCAL_TAB_CHANNEL);
  raw.postMessage({ kind: 'changed', resource: 'weights' });
  raw.postMessage('changed');
  raw.postMessage(null);
  raw.postMessage({ kind: 'reply-event', profileId: 'p2' });
  raw.postMessage({ kind: 'reply-event', profileId: 'p1', seq: 3 });
  raw.close();
  there.publish({ kind: 'reply-stop', profileId: 'p2' });
  there.publish({ kind: 'reply-snapshot', profileId: 'p1', text: 'so far' });

  assert.deepEqual(mine.seen, [
    { kind: 'changed', resource: 'adapters' },
    { kind: 'reply-event', profileId: 'p1', seq: 3 },
    { kind: 'reply-snapshot', profileId: 'p1', text: 'so far' },
  ]);
  // A page hears its own change once, from its own delivery, never from the channel.
  assert.deepEqual(theirs.seen, [{ kind: 'changed', resource: 'adapters' }, { kind: 'reply-event', profileId: 'p1', seq: 3 }]);
  assert.equal(bus.sent.some(({ name }) => name === replyChannelName('p2')), false);
  assert.deepEqual(
    bus.sent.filter(({ name }) => name === replyChannelName('p1')).map(({ message }) => message),
    [{ kind: 'reply-snapshot', profileId: 'p1', text: 'so far' }],
  );
  mine.stop();
  theirs.stop();
});

test('binding and unsubscribing: no reply channel without listeners, the last unsubscribe closes both and forgets the profile', () => {
  const bus = channelBus();
  const sync = new LocalTabSync(bus.opener);
  sync.bindProfile('p1');
  assert.deepEqual(bus.openNames(), []);
  assert.equal(sync.profileId, 'p1');
  const first = recorder(sync);
  const second = recorder(sync);
  assert.deepEqual(bus.openNames(), [LOCAL_TAB_CHANNEL]);
  sync.bindProfile('p2');
  assert.deepEqual(bus.openNames(), [LOCAL_TAB_CHANNEL, replyChannelName('p2')]);
  sync.bindProfile('p2');
  assert.deepEqual(bus.openNames(), [LOCAL_TAB_CHANNEL, replyChannelName('p2')]);
  first.stop();
  assert.deepEqual(bus.openNames(), [LOCAL_TAB_CHANNEL, replyChannelName('p2')]);
  second.stop();
  assert.deepEqual(bus.openNames(), []);
  assert.equal(sync.profileId, '');
});

test('window events relay between pages once per resource, and a received notice is never sent back', () => {
  const bus = channelBus();
  const pageA = { sync: new LocalTabSync(bus.opener), window: new EventTarget(), raised: [] as string[] };
  const pageB = { sync: new LocalTabSync(bus.opener), window: new EventTarget(), raised: [] as string[] };
  const watched = [
    'quorrel:model-catalog-changed',
    'velkin-daskel:adapter-catalog-changed',
    'velkin-daskel:training-environment-changed',
    'velkin-daskel:character-library-changed',
  ];
  for (const page of [pageA, pageB]) for (const type of watched) page.window.addEventListener(type, () => page.raised.push(type));
  const stopA = connectLocalTabEvents(pageA.window, pageA.sync);
  const stopB = connectLocalTabEvents(pageB.window, pageB.sync);

  pageA.window.dispatchEvent(new Event('velkin-daskel:lora-folder-changed'));
  assert.deepEqual(pageB.raised, ['velkin-daskel:adapter-catalog-changed', 'velkin-daskel:training-environment-changed', 'quorrel:model-catalog-changed']);
  // Page A's own subscription raises the same events once more for its window listeners.
  assert.deepEqual(pageA.raised, ['velkin-daskel:adapter-catalog-changed', 'velkin-daskel:training-environment-changed', 'quorrel:model-catalog-changed']);
  assert.deepEqual(
    bus.sent.map(({ message }) => (message as { resource: string }).resource),
    ['adapters', 'training', 'models'],
  );

  // profile and runtime raise no window event.
  pageB.raised.length = 0;
  pageA.sync.changed('runtime');
  assert.deepEqual(pageB.raised, []);

  stopA();
  stopB();
  pageA.window.dispatchEvent(new Event('quorrel:model-job-started'));
  assert.equal(bus.sent.length, 4);
  assert.deepEqual(bus.openNames(), []);
});

test('a failing window handler does not leave the relay deaf', () => {
  const bus = channelBus();
  const sender = new LocalTabSync(bus.opener);
  const receiver = new LocalTabSync(bus.opener);
  const target = new EventTarget();
  // EventTarget reports a throwing listener instead of rethrowing, so a dispatch stand-in throws itself.
  let fail = true;
  const relayed: string[] = [];
  const throwing = {
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    dispatchEvent(event: Event) {
      if (fail) {
        fail = false;
        throw new Error('handler failed');
      }
      relayed.push(event.type);
      return target.dispatchEvent(event);
    },
  };
  const stop = connectLocalTabEvents(throwing, receiver);
  const hold = sender.subscribe(() => {});
  assert.throws(() => sender.changed('models'));
  sender.changed('models');
  assert.deepEqual(relayed, ['quorrel:model-catalog-changed']);
  // Not "receiving" any more: the page's own window event goes out again.
  target.dispatchEvent(new Event('quorrel:acquisition-started'));
  assert.equal(bus.sent.filter(({ message }) => (message as { resource?: string }).resource === 'models').length, 3);
  stop();
  hold();
});

test('the chat lock: at once or nothing without admission, waiting and cancellable with it, freed when a page ends', async () => {
  const locks = createFakeLockManager();
  const pageA = locks.page();
  const pageB = locks.page();
  assert.equal(await acquireChatTabLease('', pageA), undefined);

  const held = await acquireChatTabLease('p1', pageA);
  assert.ok(held);
  assert.equal(locks.held('velkin-daskel:chat:p1'), true);
  assert.equal(await acquireChatTabLease('p1', pageB), undefined);
  assert.ok(await acquireChatTabLease('p2', pageB));

  const stop = new AbortController();
  const cancelled = acquireChatTabLease('p1', pageB, { signal: stop.signal });
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(locks.waiting('velkin-daskel:chat:p1'), 1);
  stop.abort(new Error('gave up'));
  await assert.rejects(cancelled, { message: 'gave up' });

  const waiting = acquireChatTabLease('p1', pageB, {});
  held.release();
  held.release();
  const next = await waiting;
  assert.ok(next);
  const pageC = locks.page();
  const afterEnd = acquireChatTabLease('p1', pageC, {});
  pageB.close();
  assert.ok(await afterEnd);
  assert.equal(locks.held('velkin-daskel:chat:p1'), true);
});
