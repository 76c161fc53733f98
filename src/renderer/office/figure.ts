// What an agent figure shows and how it moves toward its live record: the
// plate and bubble texts and sizes, the heading, height and pulse rules.
import { DIVIDER_X } from './floorPlan';
import type { RenderState } from './walking';

export const AGENT_SCALE = 1.75;
export const WALK_ANIM_SPEED = 0.15;
export const MAX_NAMEPLATE_TEXT_LENGTH = 22;
export const MAX_SPEECH_BUBBLE_TEXT_LENGTH = 180;
export const MAX_SPEECH_BUBBLE_LINES = 4;
export const DESK_SIT_DROP = -0.03;
export const REST_SIT_DROP = -0.01;
export const NAMEPLATE_BAR_W = 0.028;
export const NAMEPLATE_DOT_R = 0.052;
export const NAMEPLATE_DOT_MARGIN = 0.055;
export const NAMEPLATE_PAD = 0.075;
export const NAMEPLATE_H = 0.24;
export const ELLIPSIS = '\u2026';

/**
 * A name of exactly 22 characters stays whole. A longer one keeps at most 21, loses any trailing
 * space and gains the ellipsis, so the result never exceeds the limit.
 */
export function formatAgentNameplateText(value: string): string {
  const text = String(value ?? '').replace(/\s+/g, ' ').trim();
  if (text.length <= MAX_NAMEPLATE_TEXT_LENGTH) return text;
  return `${text.slice(0, MAX_NAMEPLATE_TEXT_LENGTH - 1).trimEnd()}${ELLIPSIS}`;
}

/**
 * The order of the replacements matters. Fenced blocks go before inline code, images before links
 * so that no stray exclamation mark remains, and quote marks before bullets so that a quoted list
 * loses both. Whitespace is collapsed last because the line-start rules need the newlines.
 */
export function flattenSpeechBubbleMarkdown(value: string): string {
  return String(value ?? '')
    .replace(/```[\s\S]*?```/g, ' [code] ')
    .replace(/`([^`]+)`/g, '$1')
    .replace(/!\[([^\]]*)\]\(([^)]+)\)/g, '$1')
    .replace(/\[([^\]]+)\]\(([^)]+)\)/g, '$1')
    .replace(/^>\s*/gm, '')
    .replace(/^[-*+]\s+/gm, '')
    .replace(/^#{1,6}\s+/gm, '')
    .replace(/[*_~]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

export function clampSpeechBubbleText(value: string): { text: string; truncated: boolean } {
  if (value.length <= MAX_SPEECH_BUBBLE_TEXT_LENGTH) return { text: value, truncated: false };
  return { text: `${value.slice(0, MAX_SPEECH_BUBBLE_TEXT_LENGTH - 1).trimEnd()}${ELLIPSIS}`, truncated: true };
}

export function nameplateFontSize(length: number): number {
  if (length >= 17) return 0.1;
  if (length >= 12) return 0.112;
  if (length >= 9) return 0.124;
  return 0.144;
}

export interface NameplateLayout {
  width: number;
  fontSize: number;
  barX: number;
  dotX: number;
  textX: number;
}

/** The plate's layout; `measured` is the laid-out name's width once known (0 before). */
export function nameplateLayout(text: string, measured: number): NameplateLayout {
  const fontSize = nameplateFontSize(text.length);
  // Until the name has been measured, its width is estimated at 0.62 of the font size per
  // character: five letters at 0.144 give about 0.446.
  const nameWidth = measured > 0 ? measured : text.length * fontSize * 0.62;
  const width = nameWidth + NAMEPLATE_BAR_W + 2 * NAMEPLATE_DOT_R + NAMEPLATE_DOT_MARGIN + 2 * NAMEPLATE_PAD;
  const barX = -width / 2 + NAMEPLATE_BAR_W / 2;
  const dotX = width / 2 - NAMEPLATE_DOT_MARGIN - NAMEPLATE_DOT_R;
  // The middle of the space between bar and dot, less the padding. That space is exactly nameWidth
  // wide, so the text sits slightly left of the plate's centre to make room for the dot.
  const textX = (-width / 2 + NAMEPLATE_BAR_W + NAMEPLATE_PAD + (dotX - NAMEPLATE_DOT_R - NAMEPLATE_PAD)) / 2;
  return { width, fontSize, barX, dotX, textX };
}

export interface BubbleContent {
  open: boolean;
  text: string;
  truncated: boolean;
}

/**
 * Text is flattened before it is clamped, so markup does not use up the 180 characters. A closed
 * bubble holds three dots.
 */
export function bubbleContent(showSpeech: boolean, speechText: string | null): BubbleContent {
  const trimmed = (speechText ?? '').trim();
  if (!showSpeech || !trimmed) return { open: false, text: '...', truncated: false };
  const clamped = clampSpeechBubbleText(flattenSpeechBubbleMarkdown(trimmed));
  return { open: true, ...clamped };
}

export interface BubbleLayout {
  width: number;
  height: number;
  textWidth: number;
  charsPerLine: number;
  lines: number;
  fontSize: number;
}

/**
 * Sizes an open bubble from the character count alone. For 100 characters the width is 3.35, the
 * text width 3.01 and a line holds 21; the five lines needed are capped at four, giving a height
 * of 1.34.
 */
export function bubbleLayout(open: boolean, length: number): BubbleLayout {
  if (!open) return { width: 0.36, height: 0.2, textWidth: 0.3, charsPerLine: 0, lines: 1, fontSize: 0.13 };
  const width = Math.min(4.6, Math.max(1.8, 1.55 + 0.018 * length));
  const textWidth = Math.max(0.24, width - 0.34);
  const charsPerLine = Math.max(10, Math.floor(textWidth * 7));
  const lines = Math.min(MAX_SPEECH_BUBBLE_LINES, Math.max(1, Math.ceil(length / charsPerLine)));
  const height = Math.max(0.72, lines * 0.26 + 0.3);
  const fontSize = length > 110 ? 0.188 : length > 70 ? 0.2 : 0.216;
  return { width, height, textWidth, charsPerLine, lines, fontSize };
}

/** The turn toward a facing for one frame: 12 % of the shorter way round. */
export function headingStep(current: number, target: number): number {
  // The loops bring the difference within half a turn. From 3 to -3 the raw -6 becomes about
  // 0.283, so the result is about 0.034, which is a change to add to the heading and not a new
  // heading.
  let diff = target - current;
  while (diff > Math.PI) diff -= 2 * Math.PI;
  while (diff < -Math.PI) diff += 2 * Math.PI;
  return diff * 0.12;
}

/**
 * At most one of the three parts is nonzero, since each belongs to a different state. The phase
 * offset keeps figures from bobbing in unison.
 */
export function figureHeight(state: RenderState, x: number, frame: number, phaseOffset: number): number {
  const bob = state === 'walking' ? 0.04 * Math.sin(WALK_ANIM_SPEED * frame + phaseOffset) : 0;
  const breath = state === 'standing' ? 0.01 * Math.sin(0.03 * frame + 0.2 * phaseOffset) : 0;
  const drop = state === 'sitting' ? (x > DIVIDER_X ? REST_SIT_DROP : DESK_SIT_DROP) : 0;
  return bob + breath + drop;
}

/**
 * Scale and opacity move in opposition: the ring grows from 1.2 to 2 while it fades from 0.55 to
 * 0.1, once in about 126 frames.
 */
export function pulseRing(frame: number): { scale: number; opacity: number } {
  const p = (Math.sin(0.05 * frame) + 1) / 2;
  return { scale: 1.2 + 0.8 * p, opacity: 0.55 - 0.45 * p };
}

function codeUnitSum(id: string): number {
  let sum = 0;
  for (let i = 0; i < id.length; i += 1) sum += id.charCodeAt(i);
  return sum;
}

export function bubbleShown(showSpeech: boolean, state: RenderState, liveStatus: string, frame: number, agentId: string): boolean {
  if (showSpeech) return true;
  if (state !== 'standing' || liveStatus === 'working') return false;
  // An idle standing agent shows its bubble for 42 of every 320 frames, shifted by its id. For the
  // id "a" the shift is 1067, or 107 within the cycle, so frames 213 to 254 show it. The second
  // modulo keeps the value positive for a negative frame.
  return (((frame + 11 * codeUnitSum(agentId)) % 320) + 320) % 320 < 42;
}
