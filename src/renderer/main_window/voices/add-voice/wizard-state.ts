// The Add voice wizard's state and every change it goes through, in one reducer: the steps and
// their order, the clone source and its kept span, the design choices and take, the details and
// the save. Each change is a plain action, so a step can be followed without reading the views.
import { CLONE_MAX_SECONDS, moveTrimEdge, nameWithoutExtension, type TrimEdge, type TrimRange } from './clone/trim.js';
import type { CloneSource } from './clone/CloneSteps.js';
import type { DesignTake } from './designer/design-take.js';
import { DEFAULT_PREVIEW_TEXT, DESIGN_DEFAULTS, composePrompt, type DesignSelections } from './designer/prompt.js';

export type WizardStep = 'choose' | 'clone-drop' | 'clone-trim' | 'design' | 'details';
export type WizardMode = 'clone' | 'design';
export type PromptMode = 'builder' | 'custom';

export const WIZARD_STEPS: Readonly<Record<WizardMode, readonly WizardStep[]>> = {
  clone: ['choose', 'clone-drop', 'clone-trim', 'details'],
  design: ['choose', 'design', 'details'],
};

export interface WizardState {
  step: WizardStep;
  /** Once chosen never none again; a later choice only replaces it. */
  mode: WizardMode | null;
  cloneSource: CloneSource | null;
  readError: string | null;
  range: TrimRange;
  selections: DesignSelections;
  promptMode: PromptMode;
  customPrompt: string;
  previewText: string;
  generating: boolean;
  /** The latest design progress record's phase; shown only while generating. */
  phase: string | null;
  take: DesignTake | null;
  designError: string | null;
  name: string;
  gender: string | null;
  origin: string;
  /** In the order the user switched them on. */
  voiceTypes: string[];
  tags: string[];
  saving: boolean;
  saveError: string | null;
}

export const INITIAL_WIZARD: WizardState = {
  step: 'choose',
  mode: null,
  cloneSource: null,
  readError: null,
  range: { start: 0, end: 0 },
  selections: DESIGN_DEFAULTS,
  promptMode: 'builder',
  customPrompt: '',
  previewText: DEFAULT_PREVIEW_TEXT,
  generating: false,
  phase: null,
  take: null,
  designError: null,
  name: '',
  gender: null,
  origin: '',
  voiceTypes: [],
  tags: [],
  saving: false,
  saveError: null,
};

/** The details a user types; each is set as it comes. */
type DetailField = 'name' | 'gender' | 'origin' | 'voiceTypes' | 'tags' | 'previewText' | 'customPrompt';

export type WizardAction =
  | { type: 'choose'; mode: WizardMode }
  | { type: 'back' }
  | { type: 'next' }
  | { type: 'read-start' }
  | { type: 'read-failed'; error: string }
  | { type: 'file-loaded'; source: CloneSource }
  | { type: 'move-edge'; edge: TrimEdge; seconds: number }
  | { type: 'select'; fields: Partial<DesignSelections> }
  | { type: 'surprise'; selections: DesignSelections }
  | { type: 'prompt-mode'; mode: PromptMode }
  | { type: 'preview-start' }
  | { type: 'preview-phase'; phase: string }
  | { type: 'preview-answered'; error: string | null }
  | { type: 'take'; take: DesignTake }
  | { type: 'take-failed'; error: string }
  | { type: 'save-start' }
  | { type: 'save-failed'; error: string }
  | { type: 'save-answered' }
  | { [F in DetailField]: { type: 'set'; field: F; value: WizardState[F] } }[DetailField];

/** The prompt the design step sends and saves: built from the choices, or the free text. */
export function wizardPrompt(s: WizardState): string {
  return s.promptMode === 'builder' ? composePrompt(s.selections) : s.customPrompt;
}

/** Seconds between the two trim handles. */
export function keptLength(s: WizardState): number {
  return s.range.end - s.range.start;
}

/** The step counter, "STEP n/N"; none before the first choice. */
export function stepCounter(s: WizardState): string | null {
  if (!s.mode) return null;
  const steps = WIZARD_STEPS[s.mode];
  return `STEP ${steps.indexOf(s.step) + 1}/${steps.length}`;
}

/** Whether the current step's forward button may be pressed. */
export function canGoOn(s: WizardState): boolean {
  if (s.step === 'clone-trim') return s.cloneSource !== null && keptLength(s) <= CLONE_MAX_SECONDS;
  if (s.step === 'design') return s.take !== null && !s.generating;
  if (s.step === 'details') return !s.saving && s.name.trim() !== '';
  return false;
}

function back(step: WizardStep, mode: WizardMode | null): WizardStep {
  if (step === 'details') return mode === 'clone' ? 'clone-trim' : 'design';
  if (step === 'clone-trim') return 'clone-drop';
  return 'choose';
}

export function wizardReducer(s: WizardState, a: WizardAction): WizardState {
  switch (a.type) {
    case 'choose':
      return { ...s, mode: a.mode, step: a.mode === 'clone' ? 'clone-drop' : 'design' };
    case 'back':
      return s.saving || s.step === 'choose' ? s : { ...s, step: back(s.step, s.mode) };
    case 'next':
      if (!canGoOn(s)) return s;
      if (s.step === 'clone-trim') {
        const name = s.name.trim() === '' ? nameWithoutExtension(s.cloneSource!.fileName) : s.name;
        return { ...s, name, step: 'details' };
      }
      if (s.step === 'design') {
        const { gender, origin, voiceType } = s.selections;
        return { ...s, gender, origin, voiceTypes: [voiceType], step: 'details' };
      }
      return s;
    case 'read-start':
      return { ...s, readError: null };
    case 'read-failed':
      return { ...s, readError: a.error };
    case 'file-loaded':
      return { ...s, cloneSource: a.source, range: { start: 0, end: a.source.buffer.duration }, step: 'clone-trim' };
    case 'move-edge':
      return s.cloneSource ? { ...s, range: moveTrimEdge(s.range, a.edge, a.seconds, s.cloneSource.buffer.duration) } : s;
    case 'select':
      return { ...s, selections: { ...s.selections, ...a.fields } };
    case 'surprise':
      return { ...s, selections: a.selections };
    case 'prompt-mode':
      // Free text always starts again from the sentence the choices build.
      return a.mode === 'custom' ? { ...s, customPrompt: composePrompt(s.selections), promptMode: 'custom' } : { ...s, promptMode: 'builder' };
    case 'preview-start':
      return { ...s, take: null, designError: null, phase: null, generating: true };
    case 'preview-phase':
      return { ...s, phase: a.phase };
    case 'preview-answered':
      return { ...s, generating: false, phase: null, designError: a.error };
    case 'take':
      return { ...s, take: a.take };
    case 'take-failed':
      return { ...s, designError: a.error };
    case 'save-start':
      return { ...s, saving: true, saveError: null };
    case 'save-failed':
      return { ...s, saving: false, saveError: a.error };
    case 'save-answered':
      return { ...s, saving: false };
    case 'set':
      return { ...s, [a.field]: a.value };
  }
}
