// The 14 built-in voices. They are constant and never written to voices.json.
import type { Voice } from '../../bridge/types.js';
import { PRESET_VOICE_IDS, type PresetSlug } from './voice-ids.js';

/**
 * One row of the built-in table. It holds no id, because `presetVoice` looks that up by slug; the
 * ids therefore live in one place, shared with the migration that maps old `preset-<slug>` forms.
 */
export interface PresetVoice {
  /**
   * Must be a key of `PRESET_VOICE_IDS`. The voice id tests also compare the two lists in order,
   * so a preset added, removed or moved here needs the same change there.
   */
  slug: PresetSlug;
  /**
   * Shown text, free to differ from the slug: `lucia` is named "Lucía" and `theo` "Théo".
   */
  name: string;
  /**
   * A plain string, so the compiler won't catch a spelling that differs from the "Female" and
   * "Male" used in the table.
   */
  gender: string;
  origin: string;
  /**
   * A single type per preset, though a `Voice` carries a list. The table has seven types, each
   * with one female and one male voice, the female first.
   */
  voiceType: string;
  /**
   * Passed on to the listed voice unchanged.
   */
  description: string;
}

/** The presets in the order the library lists them. */
export const PRESET_VOICES: readonly PresetVoice[] = [
  {
    slug: 'harper',
    name: 'Harper',
    gender: 'Female',
    origin: 'American',
    voiceType: 'Conversational',
    description: 'A young American woman, easygoing and warm, chatting like a close friend at a kitchen table.',
  },
  {
    slug: 'oliver',
    name: 'Oliver',
    gender: 'Male',
    origin: 'British',
    voiceType: 'Conversational',
    description: 'A middle-aged British man, relaxed and dry-witted, talking casually as if among old friends.',
  },
  {
    slug: 'imogen',
    name: 'Imogen',
    gender: 'Female',
    origin: 'British',
    voiceType: 'Narration',
    description: 'A composed British woman with a soft, steady audiobook cadence, calm and intimate.',
  },
  {
    slug: 'walt',
    name: 'Walt',
    gender: 'Male',
    origin: 'American',
    voiceType: 'Narration',
    description: 'A deep-voiced older American man, unhurried and grave, narrating like a nature documentary.',
  },
  {
    slug: 'milena',
    name: 'Milena',
    gender: 'Female',
    origin: 'Eastern European',
    voiceType: 'Characters',
    description: 'A theatrical woman with a strong Eastern European accent, expressive and mischievous, telling stories in a warm, controlled voice.',
  },
  {
    slug: 'kenji',
    name: 'Kenji',
    gender: 'Male',
    origin: 'East Asian',
    voiceType: 'Characters',
    description: 'A playful young man with a light East Asian accent, animated and quick, made for character voices.',
  },
  {
    slug: 'lucia',
    name: 'Lucía',
    gender: 'Female',
    origin: 'Spanish',
    voiceType: 'Social Media',
    description: 'An energetic young woman with a Spanish accent, bright and punchy, built for short social clips.',
  },
  {
    slug: 'theo',
    name: 'Théo',
    gender: 'Male',
    origin: 'French',
    voiceType: 'Social Media',
    description: 'A relaxed young man with a warm French accent, charming and friendly, made for easy conversational clips.',
  },
  {
    slug: 'mei',
    name: 'Mei',
    gender: 'Female',
    origin: 'East Asian',
    voiceType: 'Educational',
    description: 'A clear, patient woman with a gentle East Asian accent, explaining things slowly and kindly.',
  },
  {
    slug: 'andrei',
    name: 'Andrei',
    gender: 'Male',
    origin: 'Eastern European',
    voiceType: 'Educational',
    description: 'A measured man with an Eastern European accent, precise and calm, lecturing with quiet authority.',
  },
  {
    slug: 'yasmin',
    name: 'Yasmin',
    gender: 'Female',
    origin: 'Arabic',
    voiceType: 'Advertisement',
    description: 'A warm woman with an Arabic accent, smooth and persuasive, delivering a polished commercial read.',
  },
  {
    slug: 'diego',
    name: 'Diego',
    gender: 'Male',
    origin: 'Spanish',
    voiceType: 'Advertisement',
    description: 'A warm, confident man speaking English with a clear Spanish accent, selling with an easy smile.',
  },
  {
    slug: 'camille',
    name: 'Camille',
    gender: 'Female',
    origin: 'French',
    voiceType: 'Entertainment',
    description: 'A lively woman with a warm French accent, sparkling and theatrical, hosting like a variety show.',
  },
  {
    slug: 'omar',
    name: 'Omar',
    gender: 'Male',
    origin: 'Arabic',
    voiceType: 'Entertainment',
    description: 'A charismatic man with a rich, warm Arabic accent, playful late-night host, speaking clearly at a relaxed pace.',
  },
];

/** A preset as the library answers it; a fresh record each time, so callers may keep or change it. */
export function presetVoice(preset: PresetVoice): Voice {
  // For the `omar` row this gives the id stored under `omar`, `voiceTypes` of `['Entertainment']`
  // and an empty `tags`. Both arrays are created per call, so pushing to one answer's list reaches
  // neither the table nor a later answer. The reference fields and `createdAt` are null because a
  // preset row has no recording and no creation time; code that sorts or plays voices has to allow
  // for that.
  return {
    id: PRESET_VOICE_IDS[preset.slug],
    kind: 'preset',
    name: preset.name,
    gender: preset.gender,
    origin: preset.origin,
    voiceTypes: [preset.voiceType],
    tags: [],
    referenceFile: null,
    referenceName: null,
    description: preset.description,
    createdAt: null,
  };
}
