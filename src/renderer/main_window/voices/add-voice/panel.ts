// The corner shape of the wizard's panels and cards: only the bottom-left corner is rounder.
export const PANEL_CORNERS = '14px 14px 14px 28px';
