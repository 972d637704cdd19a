import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chatWindowFractions, chatWindowPixels, constrainChatWindow, normalizeChatLayout, resizeChatWindow } from '../../src/conversation/chatLayout.ts';

const stage = { width: 1000, height: 800 };

test('saved layouts keep only valid members', () => {
  const window = { x: 0.1, y: 0.2, w: 0.5, h: 0.6 };
  const rows: [unknown, unknown][] = [
    [{ window, profileFolded: true, sceneOff: true }, { window, profileFolded: true, sceneOff: true }],
    [{ window: { ...window, extra: 1 } }, { window }],
    [{ window: { x: 0.5, y: 0, w: 0.6, h: 0.5 } }, undefined],
    [{ window: { x: 0, y: 0.5, w: 0.5, h: 0.51 } }, undefined],
    [{ window: { x: 0, y: 0, w: 1, h: 1 } }, { window: { x: 0, y: 0, w: 1, h: 1 } }],
    [{ window: { x: 0, y: 0, w: 0, h: 0.5 } }, undefined],
    [{ window: { x: -0.1, y: 0, w: 0.5, h: 0.5 } }, undefined],
    [{ window: { x: '0.1', y: 0, w: 0.5, h: 0.5 } }, undefined],
    [{ window: { x: Number.NaN, y: 0, w: 0.5, h: 0.5 } }, undefined],
    [{ window: [0, 0, 0.5, 0.5] }, undefined],
    [{ profileFolded: false }, undefined],
    [{ profileFolded: 'true', sceneOff: 1 }, undefined],
    [{ sceneOff: true, profileFolded: true, window }, { window, profileFolded: true, sceneOff: true }],
    [null, undefined],
    [[], undefined],
  ];
  for (const [value, expected] of rows) assert.deepEqual(normalizeChatLayout(value), expected, JSON.stringify(value));
  assert.deepEqual(Object.keys(normalizeChatLayout({ sceneOff: true, profileFolded: true, window }) ?? {}), ['window', 'profileFolded', 'sceneOff']);
});

test('the default and saved windows in pixels', () => {
  const rows: [unknown, { width: number; height: number }, object][] = [
    [undefined, stage, { x: 130, y: 18, w: 740, h: 764 }],
    [null, { width: 700, height: 500 }, { x: 8, y: 18, w: 684, h: 464 }],
    [{ x: 0.1, y: 0.25, w: 0.5, h: 0.6 }, stage, { x: 100, y: 200, w: 500, h: 480 }],
    [{ x: 0, y: 0, w: 0.1, h: 0.1 }, stage, { x: 8, y: 8, w: 480, h: 420 }],
    [{ x: 0.9, y: 0.9, w: 0.1, h: 0.1 }, stage, { x: 512, y: 372, w: 480, h: 420 }],
  ];
  for (const [saved, size, expected] of rows) {
    assert.deepEqual(chatWindowPixels(saved as Parameters<typeof chatWindowPixels>[0], size), expected, JSON.stringify(saved));
  }
  assert.deepEqual(chatWindowFractions({ x: 130, y: 18, w: 740, h: 764 }, stage), { x: 0.13, y: 0.0225, w: 0.74, h: 0.955 });
  const saved = normalizeChatLayout({ window: chatWindowFractions({ x: 130, y: 18, w: 740, h: 764 }, stage) });
  assert.deepEqual(chatWindowPixels(saved?.window, stage), { x: 130, y: 18, w: 740, h: 764 });
});

test('constraining a window to the stage, with and without snapping', () => {
  const rows: [object, { width: number; height: number }, boolean, object][] = [
    [{ x: 50, y: 50, w: 600, h: 500 }, { width: 400, height: 800 }, false, { x: 8, y: 50, w: 384, h: 500 }],
    [{ x: 500, y: 50, w: 600, h: 500 }, { width: 400, height: 300 }, true, { x: 8, y: 8, w: 384, h: 284 }],
    [{ x: 214, y: 50, w: 600, h: 500 }, stage, true, { x: 200, y: 50, w: 600, h: 500 }],
    [{ x: 186, y: 50, w: 600, h: 500 }, stage, true, { x: 200, y: 50, w: 600, h: 500 }],
    [{ x: 215, y: 50, w: 600, h: 500 }, stage, true, { x: 215, y: 50, w: 600, h: 500 }],
    [{ x: 214, y: 50, w: 600, h: 500 }, stage, false, { x: 214, y: 50, w: 600, h: 500 }],
    [{ x: -40, y: 900, w: 100, h: 100 }, stage, false, { x: 8, y: 372, w: 480, h: 420 }],
    [{ x: 900, y: -5, w: 2000, h: 2000 }, stage, false, { x: 8, y: 8, w: 984, h: 784 }],
  ];
  for (const [rect, size, snap, expected] of rows) {
    assert.deepEqual(constrainChatWindow(rect as never, size, snap), expected, JSON.stringify([rect, snap]));
  }
});

test('resizing by an edge or a corner', () => {
  const rect = { x: 100, y: 50, w: 600, h: 500 };
  const rows: [string, number, number, object][] = [
    ['w', 300, 0, { x: 220, y: 50, w: 480, h: 500 }], // stops at the minimum width; the right edge stays at 700
    ['w', -500, 0, { x: 8, y: 50, w: 692, h: 500 }],
    ['se', 1000, 1000, { x: 100, y: 50, w: 892, h: 742 }], // 8 pixels inside the right and bottom edges
    ['n', -20, 0, { x: 100, y: 50, w: 600, h: 500 }], // dy, not dx, moves the north edge
    ['n', 0, -20, { x: 100, y: 30, w: 600, h: 520 }],
    ['nw', 500, 500, { x: 220, y: 130, w: 480, h: 420 }],
    ['e', -500, 0, { x: 100, y: 50, w: 480, h: 500 }],
    ['s', 0, 40, { x: 100, y: 50, w: 600, h: 540 }],
  ];
  for (const [edge, dx, dy, expected] of rows) assert.deepEqual(resizeChatWindow(rect, stage, edge, dx, dy), expected, `${edge} ${dx} ${dy}`);
});
