// The application's display name follows the operating system's language, asked anew on every use.

export function appDisplayName(locale: string): string {
  return locale.toLowerCase().startsWith('ru') ? 'Ливрах' : 'Tassowel';
}
