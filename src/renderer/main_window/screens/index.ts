// The screens mounted only while shown; the Studio stays mounted and is not among them.
import type { ComponentType } from 'react';
import type { ScreenId } from '../components/NavRail.js';
import { VoicesScreen } from './voices/VoicesScreen.js';
import { HistoryScreen } from './HistoryScreen.js';
import { SettingsScreen } from './SettingsScreen.js';

export const SCREENS: Record<Exclude<ScreenId, 'studio'>, ComponentType> = {
  voices: VoicesScreen,
  history: HistoryScreen,
  settings: SettingsScreen,
};

export { StudioScreen } from './StudioScreen.js';
