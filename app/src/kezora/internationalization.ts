/** English only: the locale holder and its loader rules. */
export class KzLocalizations {
  constructor(readonly locale: string) {}

  static of(): KzLocalizations {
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

let current = new KzLocalizations('en');

export const KzLocalizationsDelegate = {
  isSupported(locale: string): boolean {
    const text = locale.endsWith('_') ? locale.slice(0, -1) : locale;
    return KzLocalizations.languages().includes(text);
  },
  load(locale: string): KzLocalizations {
    current = new KzLocalizations(locale);
    return current;
  },
  shouldReload(): boolean {
    return false;
  },
};
