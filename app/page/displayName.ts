/** The application's display name by the web view's preferred language, fixed when the page loads. */
export function displayNameFor(language: unknown): string {
  return typeof language === 'string' && language.toLowerCase().startsWith('ru') ? 'Ливрах' : 'Tassowel';
}

export const APP_DISPLAY_NAME = displayNameFor(typeof navigator !== 'undefined' ? navigator.language : '');
