import { isPlainRecord } from '../foundation/schemaGuards.ts';

export const CHAT_WINDOW_MARGIN = 8;
export const CHAT_WINDOW_MIN_WIDTH = 480;
export const CHAT_WINDOW_MIN_HEIGHT = 420;

const DEFAULT_WIDTH = 740;
const DEFAULT_TOP = 18;
const SNAP_DISTANCE = 14;

/** Stage pixels. */
export interface ChatWindowRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Fractions of the stage's width (x, w) and height (y, h). */
export type ChatWindowFractions = ChatWindowRect;

export interface ChatStage {
  width: number;
  height: number;
}

export interface ChatLayout {
  window?: ChatWindowFractions;
  profileFolded?: true;
  sceneOff?: true;
}

// The high bound wins when the bounds cross (a stage smaller than the minimum window).
function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

function isFraction(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

export function normalizeChatLayout(value: unknown): ChatLayout | undefined {
  if (!isPlainRecord(value)) return undefined;
  const layout: ChatLayout = {};
  const saved = value.window;
  if (
    isPlainRecord(saved) &&
    isFraction(saved.x) &&
    isFraction(saved.y) &&
    isFraction(saved.w) &&
    isFraction(saved.h) &&
    saved.w > 0 &&
    saved.h > 0 &&
    saved.x + saved.w <= 1 &&
    saved.y + saved.h <= 1
  ) {
    layout.window = { x: saved.x, y: saved.y, w: saved.w, h: saved.h };
  }
  if (value.profileFolded === true) layout.profileFolded = true;
  if (value.sceneOff === true) layout.sceneOff = true;
  return Object.keys(layout).length > 0 ? layout : undefined;
}

export function constrainChatWindow(rect: ChatWindowRect, stage: ChatStage, snap = false): ChatWindowRect {
  const margin = CHAT_WINDOW_MARGIN;
  const w = clamp(rect.w, CHAT_WINDOW_MIN_WIDTH, stage.width - 2 * margin);
  const h = clamp(rect.h, CHAT_WINDOW_MIN_HEIGHT, stage.height - 2 * margin);
  const centred = (stage.width - w) / 2;
  const x = snap && Math.abs(rect.x - centred) <= SNAP_DISTANCE ? centred : clamp(rect.x, margin, stage.width - w - margin);
  const y = clamp(rect.y, margin, stage.height - h - margin);
  return { x, y, w, h };
}

export function chatWindowPixels(saved: ChatWindowFractions | null | undefined, stage: ChatStage): ChatWindowRect {
  const defaultWidth = Math.min(DEFAULT_WIDTH, stage.width - 2 * CHAT_WINDOW_MARGIN);
  const rect =
    saved !== null && saved !== undefined
      ? { x: saved.x * stage.width, y: saved.y * stage.height, w: saved.w * stage.width, h: saved.h * stage.height }
      : { x: (stage.width - defaultWidth) / 2, y: DEFAULT_TOP, w: defaultWidth, h: stage.height - 2 * DEFAULT_TOP };
  return constrainChatWindow(rect, stage, false);
}

export function chatWindowFractions(rect: ChatWindowRect, stage: ChatStage): ChatWindowFractions {
  return { x: rect.x / stage.width, y: rect.y / stage.height, w: rect.w / stage.width, h: rect.h / stage.height };
}

/** `edge` is one side or a corner written with the letters n, s, e and w, such as "nw". */
export function resizeChatWindow(rect: ChatWindowRect, stage: ChatStage, edge: string, dx: number, dy: number): ChatWindowRect {
  const margin = CHAT_WINDOW_MARGIN;
  const right = rect.x + rect.w;
  const bottom = rect.y + rect.h;
  const x = edge.includes('w') ? clamp(rect.x + dx, margin, right - CHAT_WINDOW_MIN_WIDTH) : rect.x;
  const y = edge.includes('n') ? clamp(rect.y + dy, margin, bottom - CHAT_WINDOW_MIN_HEIGHT) : rect.y;
  const w = edge.includes('e') ? clamp(rect.w + dx, CHAT_WINDOW_MIN_WIDTH, stage.width - rect.x - margin) : right - x;
  const h = edge.includes('s') ? clamp(rect.h + dy, CHAT_WINDOW_MIN_HEIGHT, stage.height - rect.y - margin) : bottom - y;
  return { x, y, w, h };
}
