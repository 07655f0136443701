// The designed voice's prompt: four chosen words in a fixed sentence, which the engine reads
// word for word. The phrases below are what the engine is given, so their wording is fixed.

export interface DesignSelections {
  voiceType: string;
  gender: string;
  age: string;
  origin: string;
}

export const DESIGN_DEFAULTS: DesignSelections = {
  voiceType: 'Conversational',
  gender: 'Female',
  age: 'Young',
  origin: 'American',
};

export const AGES = ['Young', 'Middle-aged', 'Older'] as const;

export const ORIGINS = ['American', 'British', 'Eastern European', 'French', 'Spanish', 'Arabic', 'East Asian'] as const;

/** Origins written as an adjective before the noun; every other one becomes an accent after it. */
export const ADJECTIVE_ORIGINS: readonly string[] = ['American', 'British'];

export const ACCENT_PHRASES: Readonly<Record<string, string>> = {
  'Eastern European': 'an Eastern European accent',
  'East Asian': 'an East Asian accent',
  French: 'a French accent',
  Spanish: 'a Spanish accent',
  Arabic: 'an Arabic accent',
};

export const TYPE_PHRASES: Readonly<Record<string, string>> = {
  Conversational: 'easygoing and warm, chatting naturally',
  Narration: 'calm and steady, with an audiobook cadence',
  Characters: 'expressive and theatrical, sliding easily between characters',
  'Social Media': 'bright and punchy, made for short clips',
  Educational: 'clear and patient, explaining step by step',
  Advertisement: 'smooth and persuasive, delivering a polished read',
  Entertainment: 'lively and charismatic, hosting with energy',
};

export type PromptSlot = 'age' | 'origin' | 'gender' | 'type';

/** The selections field each slot sets. */
export const SLOT_FIELDS: Readonly<Record<PromptSlot, keyof DesignSelections>> = {
  age: 'age',
  gender: 'gender',
  origin: 'origin',
  type: 'voiceType',
};

export interface PromptSegment {
  /** The piece's exact text, spaces and punctuation included. */
  text: string;
  /** The slot this piece shows; absent for the fixed text between slots. */
  slot?: PromptSlot;
}

export const DEFAULT_PREVIEW_TEXT =
  'Hey! Here is a quick preview of this voice — a few sentences so you can hear the tone, the pace, and the character. If you like what you hear, keep me.';

function accentPhrase(origin: string): string {
  return Object.hasOwn(ACCENT_PHRASES, origin) ? ACCENT_PHRASES[origin]! : `a ${origin} accent`;
}

function typePhrase(voiceType: string): string {
  return Object.hasOwn(TYPE_PHRASES, voiceType) ? TYPE_PHRASES[voiceType]! : voiceType.toLowerCase();
}

export function buildPromptSegments(sel: DesignSelections): PromptSegment[] {
  const noun = sel.gender === 'Female' ? 'woman' : sel.gender === 'Male' ? 'man' : 'voice';
  const age = sel.age.toLowerCase();
  const segments: PromptSegment[] = [{ text: /^[aeiou]/i.test(age) ? 'An ' : 'A ' }, { text: age, slot: 'age' }, { text: ' ' }];
  if (ADJECTIVE_ORIGINS.includes(sel.origin)) {
    segments.push({ text: sel.origin, slot: 'origin' }, { text: ' ' }, { text: noun, slot: 'gender' });
  } else {
    segments.push({ text: noun, slot: 'gender' }, { text: ' with ' }, { text: accentPhrase(sel.origin), slot: 'origin' });
  }
  segments.push({ text: ', ' }, { text: typePhrase(sel.voiceType), slot: 'type' }, { text: '.' });
  return segments;
}

export function composePrompt(sel: DesignSelections): string {
  return buildPromptSegments(sel)
    .map((s) => s.text)
    .join('');
}

/** Four independent uniform draws; `random` answers numbers in [0, 1). */
export function surpriseSelections(voiceTypes: readonly string[], genders: readonly string[], random: () => number = Math.random): DesignSelections {
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  return { voiceType: pick(voiceTypes), gender: pick(genders), age: pick(AGES), origin: pick(ORIGINS) };
}

/** Where the slot menu opens inside the builder card: 6 px under the token, 8 px from either card edge. */
export const SLOT_MENU_WIDTH = 248;
export function slotMenuPosition(card: Pick<DOMRect, 'left' | 'top' | 'width'>, token: Pick<DOMRect, 'left' | 'bottom'>): { left: number; top: number } {
  const left = Math.max(8, Math.min(token.left - card.left, card.width - SLOT_MENU_WIDTH - 8));
  return { left, top: token.bottom - card.top + 6 };
}
