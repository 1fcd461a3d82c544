// The app's colours, written once. Names are the Material palette shades they come from, so a
// screen says which shade it draws rather than repeating the number.
export const BLUE = '#2196F3';
export const BLUE_50 = '#E3F2FD';
export const BLUE_100 = '#BBDEFB';
export const BLUE_900 = '#0D47A1';
export const RED = '#F44336';
export const WHITE = '#FFFFFF';
export const BLACK = '#000000';
export const GREY_200 = '#EEEEEE';
export const GREY_300 = '#E0E0E0';
export const GREY_400 = '#BDBDBD';
export const GREY_500 = '#9E9E9E';
export const GREY_600 = '#757575';
export const GREY_700 = '#616161';
export const GREY_800 = '#424242';
export const ORANGE_50 = '#FFF3E0';
export const ORANGE_800 = '#EF6C00';
export const ORANGE_900 = '#E65100';
/** Hint (placeholder) text in text fields: lighter than typed text, so the two are not mistaken. */
export const HINT = GREY_500;
/** Behind dialogs and the progress dialog: the screen below stays visible, dimmed. */
export const SHADE = 'rgba(0,0,0,0.5)';

/** The simulator panel beside the app (browser build): a neutral palette of its own, so it never passes for part of the app. */
export const PanelColors = {
  text: '#1b1f24',
  secondaryText: '#5b6672',
  controlBorder: '#b8c2cc',
  surface: '#ffffff',
} as const;
