/** English only: the locale holder and its loader rules. */
export class Localizations {
  constructor(readonly locale: string) {}

  static of(): Localizations {
    return current;
  }

  static languages(): string[] {
    return ['en'];
  }

  /** The whole locale text ("en", "en_US"). */
  get languageCode(): string {
    return this.locale;
  }
}

let current = new Localizations('en');

export const LocalizationsDelegate = {
  isSupported(locale: string): boolean {
    const text = locale.endsWith('_') ? locale.slice(0, -1) : locale;
    return Localizations.languages().includes(text);
  },
  load(locale: string): Localizations {
    current = new Localizations(locale);
    return current;
  },
  shouldReload(): boolean {
    return false;
  },
};
