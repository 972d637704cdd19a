// The page side of the platform: the bridge host that runs a page bridge script, the guard that
// catches what a page does to leave the window (new windows, intent links), and the shell side
// that answers channel requests. The page-side parts are plain script texts, so they run
// unchanged in a browser page and in the in-memory fake.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { DESKTOP_CHANNEL_ERRORS, type DesktopMessageHandler, type DesktopMessageSender } from './platform.ts';

/** What a channel request answers over the wire: never the handler's own failure. */
export type ChannelReply = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string };

/**
 * `(send, isTopFrame, bridge) => void`: builds the bridge host and calls the bridge script's
 * function with it. `send(kind, ...)` is the shell's binding; for "invoke" it answers a
 * `ChannelReply`.
 */
export const BRIDGE_HOST_SOURCE = String.raw`function installDesktopBridge(send, isTopFrame, bridge) {
  'use strict';
  var FAILED = ${JSON.stringify(DESKTOP_CHANNEL_ERRORS.failed)};
  var freeze = Object.freeze;
  var defineProperty = Object.defineProperty;
  var ownKeys = Object.keys;
  var slice = Array.prototype.slice;
  var PromiseCtor = Promise;
  var exposed = false;
  var host = freeze({
    isTopFrame: isTopFrame === true,
    invoke: function invoke(channel) {
      var args = slice.call(arguments, 1);
      return new PromiseCtor(function (resolve, reject) {
        var reply;
        try {
          reply = send('invoke', channel, args);
        } catch (error) {
          reject(new Error(FAILED));
          return;
        }
        PromiseCtor.resolve(reply).then(function (answer) {
          if (answer && answer.ok === true) resolve(answer.value);
          else reject(new Error(answer && typeof answer.error === 'string' ? answer.error : FAILED));
        }, function () {
          reject(new Error(FAILED));
        });
      });
    },
    pathForFile: function pathForFile() {
      return '';
    },
    expose: function expose(name, api) {
      if (exposed) throw new Error('The page bridge is already exposed.');
      if (typeof name !== 'string' || !/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name)) throw new TypeError('The page bridge needs a plain global name.');
      if (api === null || typeof api !== 'object') throw new TypeError('The page bridge needs an object of functions.');
      var out = {};
      var keys = ownKeys(api);
      for (var i = 0; i < keys.length; i += 1) {
        var fn = api[keys[i]];
        if (typeof fn === 'function') defineProperty(out, keys[i], { value: freeze(fn), enumerable: true, writable: false, configurable: false });
      }
      freeze(out);
      defineProperty(globalThis, name, { value: out, enumerable: false, writable: false, configurable: false });
      exposed = true;
    }
  });
  if (typeof bridge !== 'function') return;
  try {
    bridge(host);
  } catch (error) {
    // A broken bridge script leaves the page without a bridge, never without its document.
  }
}`;

/**
 * `(send, isTopFrame, blockDevToolsKeys) => void`: refuses `window.open`, and catches link
 * activations that would open a new window or hand a non-web address (an intent link) to the
 * operating system; each is reported to the shell as an event instead.
 */
export const WINDOW_GUARD_SOURCE = String.raw`function installWindowGuard(send, isTopFrame, blockDevToolsKeys) {
  'use strict';
  function report(kind, url) {
    try {
      var pending = send('event', kind, String(url));
      if (pending && typeof pending.then === 'function') pending.then(null, function () {});
    } catch (error) {}
  }
  function absolute(url) {
    try {
      return new URL(String(url), document.baseURI).href;
    } catch (error) {
      return '';
    }
  }
  var open = function open(url) {
    report('new-window', url === undefined || url === '' ? 'about:blank' : absolute(url));
    return null;
  };
  try {
    Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
  } catch (error) {}
  var WEB = { 'http:': true, 'https:': true, 'about:': true, 'blob:': true, 'data:': true, 'javascript:': true };
  var SAME_WINDOW = { '': true, _self: true, _top: true, _parent: true };
  function linkOf(event) {
    var path = typeof event.composedPath === 'function' ? event.composedPath() : [];
    for (var i = 0; i < path.length; i += 1) {
      var node = path[i];
      if (node && (node.localName === 'a' || node.localName === 'area') && typeof node.hasAttribute === 'function' && node.hasAttribute('href')) return node;
    }
    return null;
  }
  function targetOf(element) {
    var target = element.getAttribute('target');
    if (target === null) {
      var base = document.querySelector('base[target]');
      target = base ? base.getAttribute('target') : '';
    }
    return String(target || '').toLowerCase();
  }
  function onLink(event, forceNewWindow) {
    var link = linkOf(event);
    if (!link) return;
    var href = String(link.href || '');
    var protocol;
    try {
      protocol = new URL(href).protocol;
    } catch (error) {
      return;
    }
    if (protocol === 'javascript:') return;
    if (forceNewWindow || event.ctrlKey || event.metaKey || event.shiftKey || !SAME_WINDOW[targetOf(link)]) {
      event.preventDefault();
      report('new-window', href);
      return;
    }
    if (link.hasAttribute('download')) return;
    if (!WEB[protocol]) {
      event.preventDefault();
      if (isTopFrame) report('navigate', href);
    }
  }
  window.addEventListener('click', function (event) {
    if (event.button === 0) onLink(event, false);
  }, true);
  window.addEventListener('auxclick', function (event) {
    if (event.button === 1) onLink(event, true);
  }, true);
  window.addEventListener('submit', function (event) {
    var form = event.target;
    if (!form || form.localName !== 'form') return;
    if (!SAME_WINDOW[targetOf(form)]) {
      event.preventDefault();
      report('new-window', absolute(form.getAttribute('action') || ''));
    }
  }, true);
  if (blockDevToolsKeys) {
    window.addEventListener('keydown', function (event) {
      var key = String(event.key || '').toLowerCase();
      var modifier = event.ctrlKey || event.metaKey;
      if (key === 'f12' || (modifier && event.shiftKey && (key === 'i' || key === 'j' || key === 'c')) || (modifier && key === 'u')) {
        event.preventDefault();
      }
    }, true);
  }
}`;

/** A bridge script file's text as one parenthesised expression. */
export function bridgeExpression(source: string): string {
  const trimmed = source.replace(/^\uFEFF/, '').trim().replace(/;+\s*$/, '');
  if (trimmed === '') throw new Error('The page bridge script is empty.');
  return `(\n${trimmed}\n)`;
}

export async function readBridgeScript(bridgeScriptPath: string): Promise<string> {
  if (!path.isAbsolute(bridgeScriptPath)) throw new Error('The page bridge script path must be absolute.');
  return bridgeExpression(await readFile(bridgeScriptPath, 'utf8'));
}

export interface PageInitScriptOptions {
  /** The global under which the shell's binding appears before this script removes it. */
  readonly bindingName: string;
  /** `bridgeExpression` of the bridge script, or null for a window without one. */
  readonly bridge: string | null;
  readonly blockDevToolsKeys: boolean;
}

/** The script every frame of the window runs before its own: guard first, then the bridge. */
export function pageInitScript(options: PageInitScriptOptions): string {
  return `(function () {
  var name = ${JSON.stringify(options.bindingName)};
  var send = globalThis[name];
  try { delete globalThis[name]; } catch (error) {}
  if (typeof send !== 'function') return;
  var isTopFrame = false;
  try { isTopFrame = window.top === window; } catch (error) {}
  (${WINDOW_GUARD_SOURCE})(send, isTopFrame, ${options.blockDevToolsKeys ? 'true' : 'false'});
  ${options.bridge === null ? '' : `(${BRIDGE_HOST_SOURCE})(send, isTopFrame, ${options.bridge});`}
})();`;
}

/** Answers one channel request with the registered handler; failures become fixed texts. */
export async function answerChannelRequest(
  handlers: ReadonlyMap<string, DesktopMessageHandler>,
  sender: DesktopMessageSender,
  channel: unknown,
  args: unknown,
): Promise<ChannelReply> {
  const handler = typeof channel === 'string' ? handlers.get(channel) : undefined;
  if (!handler) return Object.freeze({ ok: false, error: DESKTOP_CHANNEL_ERRORS.noHandler });
  if (!Array.isArray(args)) return Object.freeze({ ok: false, error: DESKTOP_CHANNEL_ERRORS.failed });
  const list = Object.freeze([...args]);
  try {
    return Object.freeze({ ok: true, value: await handler(sender, list) });
  } catch {
    return Object.freeze({ ok: false, error: DESKTOP_CHANNEL_ERRORS.failed });
  }
}

/** Longest address a page event may report; anything longer is dropped. */
export const MAX_REPORTED_URL_LENGTH = 8192;

export function reportedUrl(value: unknown): string | null {
  return typeof value === 'string' && value.length <= MAX_REPORTED_URL_LENGTH ? value : null;
}
