// The screens mounted only while shown; the Studio stays mounted and is not among them.
import { createElement, type ComponentType } from 'react';
import type { ScreenId } from './NavRail.js';
import { AddVoiceWizard } from '../voices/add-voice/AddVoiceWizard.js';
import { VoicesScreen, type VoicesScreenProps } from '../voices/VoicesScreen.js';
import { HistoryScreen } from '../history/HistoryScreen.js';
import { SettingsScreen } from '../settings/SettingsScreen.js';

/** The Voices screen with its "Add voice" button opening the wizard. */
function VoicesWithWizard() {
  return createElement<VoicesScreenProps>(VoicesScreen, { AddVoice: AddVoiceWizard });
}

export const SCREENS: Record<Exclude<ScreenId, 'studio'>, ComponentType> = {
  voices: VoicesWithWizard,
  history: HistoryScreen,
  settings: SettingsScreen,
};

export { StudioScreen } from '../studio/StudioScreen.js';
