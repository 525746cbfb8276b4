/**
 * Colour roles and named text styles.
 *
 * `const theme = useTheme();` then `theme.primary`, `theme.bodyMedium`,
 * `override(theme.bodyMedium, { fontSize: 20 })`, and `textStyle(style)` for the CSS.
 * Colours are CSS colour texts.
 */
import { useSyncExternalStore, type CSSProperties } from 'react';

export enum DeviceSize {
  mobile = 'mobile',
  tablet = 'tablet',
  desktop = 'desktop',
}

/** Width class of a screen width in CSS pixels. */
export function getDeviceSize(width: number): DeviceSize {
  if (Number.isFinite(width) && width < 479) return DeviceSize.mobile;
  if (Number.isFinite(width) && width < 991) return DeviceSize.tablet;
  return DeviceSize.desktop;
}

/** Widest the app's column gets; a wider window shows it centred on black. */
export const PHONE_COLUMN_MAX_WIDTH = 440;

/** Width of the app's column (the window, capped at the phone column). */
export function appWidth(): number {
  const w = globalThis.innerWidth;
  return typeof w === 'number' ? Math.min(w, PHONE_COLUMN_MAX_WIDTH) : PHONE_COLUMN_MAX_WIDTH;
}

export type FontWeight = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: FontWeight;
  readonly color?: string | undefined;
  readonly fontStyle?: 'normal' | 'italic' | undefined;
  readonly letterSpacing?: number | undefined;
  readonly decoration?: string | undefined;
  /** A multiple of the font size. */
  readonly lineHeight?: number | undefined;
}

/** ARGB integer (0xFF8377F3) to a CSS colour. */
export function colorFromArgb(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) {
    return `#${[r, g, b]
      .map((c) => c.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()}`;
  }
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

const FAMILY = 'Urbanist';

export interface Typography {
  readonly displaySmall: TextStyle;
  readonly headlineMedium: TextStyle;
  readonly headlineSmall: TextStyle;
  readonly titleSmall: TextStyle;
  readonly labelLarge: TextStyle;
  readonly labelMedium: TextStyle;
  readonly bodyLarge: TextStyle;
  readonly bodyMedium: TextStyle;
  readonly bodySmall: TextStyle;
}

function baseTypography(theme: Theme): Typography {
  const s = (fontSize: number, fontWeight: FontWeight, color: string): TextStyle => ({
    fontFamily: FAMILY,
    fontSize,
    fontWeight,
    color,
  });
  return {
    displaySmall: s(24, 600, theme.primaryText),
    headlineMedium: s(22, 600, theme.secondaryText),
    headlineSmall: s(20, 600, theme.primaryText),
    titleSmall: s(16, 600, theme.secondaryText),
    labelLarge: s(14, 500, theme.primaryText),
    labelMedium: s(12, 500, theme.primaryText),
    bodyLarge: s(16, 400, theme.primaryText),
    bodyMedium: s(14, 600, theme.primaryText),
    bodySmall: s(14, 600, theme.secondaryText),
  };
}

/** The three width classes answer identical styles. */
export class MobileTypography {
  constructor(readonly theme: Theme) {}
  get styles(): Typography {
    return baseTypography(this.theme);
  }
}
export class TabletTypography extends MobileTypography {}
export class DesktopTypography extends MobileTypography {}

export abstract class Theme {
  /** Measures the width, records its class, and returns a new theme object. */
  static forWidth(width: number = appWidth()): Theme {
    const theme = wantsMoreContrast() ? new HighContrastTheme() : new LightModeTheme();
    theme.deviceSize = getDeviceSize(width);
    return theme;
  }

  /** The width class the theme was made for. */
  deviceSize: DeviceSize = DeviceSize.mobile;

  /** The accent as a fill under white text (buttons, the answer bubble) and for icons. */
  abstract readonly primary: string;
  abstract readonly secondary: string;
  abstract readonly alternate: string;
  /**
   * The accent as text on the dark backgrounds (links, the brand word): a shade that carries
   * white text is too dark to be read on them, and one light enough to read is too light
   * under white text.
   */
  abstract readonly primaryLight: string;
  /** The alternate colour as text on the dark backgrounds (a field's error). */
  abstract readonly alternateLight: string;
  abstract readonly primaryText: string;
  abstract readonly secondaryText: string;
  abstract readonly primaryBackground: string;
  abstract readonly secondaryBackground: string;
  abstract readonly accent2: string;
  abstract readonly success: string;
  /**
   * The product's two confirmation greens as fills under white text: the answer's copy message
   * and a ticket's "Answered" label, and the history's copy message.
   */
  abstract readonly successFill: string;
  abstract readonly brightSuccessFill: string;
  abstract readonly error: string;
  abstract readonly primaryBtnText: string;
  abstract readonly lineColor: string;
  abstract readonly backgroundComponents: string;
  abstract readonly grayIcon: string;
  /**
   * The screens' own background where a screen names none (and the column under them). It is
   * not darkened in the more-contrast scheme: the text drawn on it already reaches its ratio there.
   */
  abstract readonly screenBackground: string;
  /** Behind the column on a wide window, under the splash, the question screens and a picture shown whole. */
  abstract readonly backdrop: string;
  /** The onboarding screens' background. */
  abstract readonly onboardingBackground: string;
  /** The onboarding pictures' tiles and a drawer that names no background of its own. */
  abstract readonly tileBackground: string;
  /** Snack bars and the app's notices: their text, fill and action. */
  abstract readonly noticeText: string;
  abstract readonly noticeBackground: string;
  abstract readonly noticeAction: string;
  /** Behind a profile picture that has not loaded (or a user who has none). */
  abstract readonly avatarBackground: string;
  /** A quiet dark button: the side menu's and the guest's logout. */
  abstract readonly quietButtonFill: string;
  /** The profile screens' buttons. */
  abstract readonly profileButtonFill: string;
  /** The error screen's "try again" button. */
  abstract readonly retryFill: string;
  /** The loading screen's words. */
  abstract readonly loadingText: string;
  /** Where the side menu's header gradient runs to from the accent. */
  abstract readonly primaryGradientEnd: string;
  /** The "new version" screen: its background and its button's fill and text. */
  abstract readonly newVersionBackground: string;
  abstract readonly newVersionButtonFill: string;
  abstract readonly newVersionButtonText: string;
  /** Behind code in an answer, and the lines of an answer's table: shades of the bubble under them. */
  abstract readonly codeBackground: string;
  abstract readonly tableLine: string;
  /** Dims the screen under a sheet or a drawer. */
  abstract readonly scrim: string;
  /** A note floating over the screen ("You're offline", the server that can't be reached). */
  abstract readonly floatingNoticeBackground: string;
  /** Shadows under floating notes and cards. */
  abstract readonly shadow: string;
  abstract readonly softShadow: string;
  /** Behind the password-reset dialog, over the sheet's dark. */
  abstract readonly dialogBackdrop: string;
  /** Behind a support ticket's "Waiting ..." label. */
  abstract readonly waitingLabelBackground: string;
  /** A history card's delete icon: the error shade, subdued. */
  abstract readonly deleteIcon: string;

  get typography(): MobileTypography {
    switch (this.deviceSize) {
      case DeviceSize.mobile:
        return new MobileTypography(this);
      case DeviceSize.tablet:
        return new TabletTypography(this);
      case DeviceSize.desktop:
        return new DesktopTypography(this);
    }
  }

  get displaySmall(): TextStyle {
    return this.typography.styles.displaySmall;
  }
  get headlineMedium(): TextStyle {
    return this.typography.styles.headlineMedium;
  }
  get headlineSmall(): TextStyle {
    return this.typography.styles.headlineSmall;
  }
  get titleSmall(): TextStyle {
    return this.typography.styles.titleSmall;
  }
  get labelLarge(): TextStyle {
    return this.typography.styles.labelLarge;
  }
  get labelMedium(): TextStyle {
    return this.typography.styles.labelMedium;
  }
  get bodyLarge(): TextStyle {
    return this.typography.styles.bodyLarge;
  }
  get bodyMedium(): TextStyle {
    return this.typography.styles.bodyMedium;
  }
  get bodySmall(): TextStyle {
    return this.typography.styles.bodySmall;
  }
  get displaySmallFamily(): string {
    return FAMILY;
  }
  get headlineMediumFamily(): string {
    return FAMILY;
  }
  get headlineSmallFamily(): string {
    return FAMILY;
  }
  get titleSmallFamily(): string {
    return FAMILY;
  }
  get labelLargeFamily(): string {
    return FAMILY;
  }
  get labelMediumFamily(): string {
    return FAMILY;
  }
  get bodyMediumFamily(): string {
    return FAMILY;
  }
  get bodySmallFamily(): string {
    return FAMILY;
  }
}

/**
 * The app's one scheme (a dark palette despite its name). The fills are the product's
 * violet, teal, coral and greens darkened (same hue and chroma) just enough for white text on them
 * to reach 4.5:1; their original shades stay as the text colours on the dark backgrounds.
 */
export class LightModeTheme extends Theme {
  readonly primary: string = '#7365DF';
  readonly secondary: string = '#09857A';
  readonly alternate: string = '#D43F4F';
  readonly primaryLight = colorFromArgb(0xff8377f3);
  readonly alternateLight = colorFromArgb(0xfffd6570);
  readonly primaryText = colorFromArgb(0xffffffff);
  readonly secondaryText = colorFromArgb(0xff95a1ac);
  readonly primaryBackground = colorFromArgb(0xff1a1f24);
  readonly secondaryBackground = colorFromArgb(0xff101213);
  readonly accent2 = colorFromArgb(0xffe0e0e0);
  readonly success = colorFromArgb(0xff04a24c);
  // 0xFF30AF6A and 0xFF2BE326 darkened the same way as the fills above.
  readonly successFill: string = '#02864B';
  readonly brightSuccessFill: string = '#048803';
  readonly error = colorFromArgb(0xffe21c3d);
  readonly primaryBtnText = colorFromArgb(0xffffffff);
  readonly lineColor = colorFromArgb(0xffe0e3e7);
  readonly backgroundComponents = colorFromArgb(0xff1d2428);
  readonly grayIcon = colorFromArgb(0xff95a1ac);
  readonly screenBackground: string = '#1A1F24';
  readonly backdrop: string = '#000000';
  readonly onboardingBackground: string = '#101213';
  readonly tileBackground: string = '#1D2428';
  readonly noticeText: string = '#F5F5F5';
  readonly noticeBackground: string = '#323232';
  readonly noticeAction: string = '#8AB4F8';
  readonly avatarBackground: string = '#DBE2E7';
  readonly quietButtonFill: string = '#262D34';
  readonly profileButtonFill: string = '#1A3636';
  readonly retryFill: string = '#4B39EF';
  readonly loadingText: string = '#A8AEB1';
  readonly primaryGradientEnd: string = '#544ABB';
  readonly newVersionBackground: string = '#423A84';
  readonly newVersionButtonFill: string = '#FFFFFF';
  readonly newVersionButtonText: string = '#362A84';
  readonly codeBackground: string = 'rgba(0, 0, 0, 0.25)';
  readonly tableLine: string = 'rgba(255, 255, 255, 0.35)';
  readonly scrim: string = 'rgba(0, 0, 0, 0.54)';
  readonly floatingNoticeBackground: string = 'rgba(50, 50, 50, 0.94)';
  readonly shadow: string = 'rgba(0, 0, 0, 0.4)';
  readonly softShadow: string = 'rgba(0, 0, 0, 0.2)';
  readonly dialogBackdrop: string = 'rgba(16, 18, 19, 0.498)';
  readonly waitingLabelBackground = colorFromArgb(0x13ffffff);
  readonly deleteIcon = colorFromArgb(0x9ffd6570);
}

/**
 * The same palette with more contrast, for the phone's "more contrast" setting and forced
 * colours: text at least 4.5:1 (the accent's text 7:1) and icons at least 3:1 against black,
 * and white text at least 4.5:1 on the accent, alternate, secondary and green fills, each at least
 * as much as in the default scheme.
 */
export class HighContrastTheme extends LightModeTheme {
  override readonly primary = '#6E62EA';
  override readonly secondary = '#0B6E62';
  override readonly alternate = '#C4121F';
  override readonly primaryLight = '#A59CF7';
  override readonly alternateLight = '#FF6B7F';
  override readonly secondaryText = '#D5DBE0';
  override readonly primaryBackground = '#000000';
  override readonly secondaryBackground = '#000000';
  override readonly accent2 = '#FFFFFF';
  override readonly success = '#3DDC84';
  override readonly successFill = '#026738';
  override readonly brightSuccessFill = '#036802';
  override readonly error = '#FF6B7F';
  override readonly lineColor = '#FFFFFF';
  override readonly backgroundComponents = '#0A0A0A';
  override readonly grayIcon = '#D5DBE0';
}

const MORE_CONTRAST = ['(prefers-contrast: more)', '(forced-colors: active)'];

/** Whether the phone asks for more contrast (or forces its own colours). */
export function wantsMoreContrast(): boolean {
  return MORE_CONTRAST.some((q) => globalThis.matchMedia?.(q).matches ?? false);
}

function subscribeContrast(l: () => void): () => void {
  const lists = MORE_CONTRAST.map((q) => globalThis.matchMedia?.(q)).filter((m) => m);
  for (const m of lists) m?.addEventListener('change', l);
  return () => {
    for (const m of lists) m?.removeEventListener('change', l);
  };
}

export interface OverrideOptions {
  fontFamily?: string;
  color?: string;
  fontSize?: number;
  fontWeight?: FontWeight;
  fontStyle?: 'normal' | 'italic';
  useCatalogueFont?: boolean;
  decoration?: string;
  lineHeight?: number;
}

/** A style derived from `base`. */
export function override(base: TextStyle, o: OverrideOptions): TextStyle {
  if (o.useCatalogueFont ?? true) {
    // A catalogue font is built afresh: only size/weight/style/colour and letter spacing carry over.
    return {
      fontFamily: o.fontFamily ?? base.fontFamily,
      color: o.color ?? base.color,
      fontSize: o.fontSize ?? base.fontSize,
      fontWeight: o.fontWeight ?? base.fontWeight,
      fontStyle: o.fontStyle ?? base.fontStyle,
      letterSpacing: base.letterSpacing,
      decoration: o.decoration,
      lineHeight: o.lineHeight,
    };
  }
  return {
    ...base,
    ...(o.fontFamily !== undefined && { fontFamily: o.fontFamily }),
    ...(o.color !== undefined && { color: o.color }),
    ...(o.fontSize !== undefined && { fontSize: o.fontSize }),
    ...(o.fontWeight !== undefined && { fontWeight: o.fontWeight }),
    ...(o.fontStyle !== undefined && { fontStyle: o.fontStyle }),
    ...(o.decoration !== undefined && { decoration: o.decoration }),
    ...(o.lineHeight !== undefined && { lineHeight: o.lineHeight }),
  };
}

/**
 * CSS for a text style. Sizes are in rem (16 px = 1 rem) so text follows the user's
 * font-size setting.
 */
export function textStyle(style: TextStyle): CSSProperties {
  const css: CSSProperties = {
    fontFamily: `'${style.fontFamily}', system-ui, sans-serif`,
    fontSize: `${style.fontSize / 16}rem`,
    fontWeight: style.fontWeight,
  };
  if (style.color !== undefined) css.color = style.color;
  if (style.fontStyle !== undefined) css.fontStyle = style.fontStyle;
  if (style.letterSpacing !== undefined) css.letterSpacing = `${style.letterSpacing}px`;
  if (style.decoration !== undefined) css.textDecoration = style.decoration;
  if (style.lineHeight !== undefined) css.lineHeight = style.lineHeight;
  return css;
}

function subscribeResize(l: () => void): () => void {
  globalThis.addEventListener?.('resize', l);
  return () => globalThis.removeEventListener?.('resize', l);
}

/** The theme for the current window width (re-rendered when the width class changes). */
export function useTheme(): Theme {
  const size = useSyncExternalStore(subscribeResize, () => getDeviceSize(appWidth()));
  void size;
  // Re-rendered when the contrast setting changes too.
  useSyncExternalStore(subscribeContrast, wantsMoreContrast, () => false);
  return Theme.forWidth();
}

/** Every colour role, each exposed to the stylesheets as a custom property. */
export const COLOR_ROLES = [
  'primary',
  'secondary',
  'alternate',
  'primaryLight',
  'alternateLight',
  'primaryText',
  'secondaryText',
  'primaryBackground',
  'secondaryBackground',
  'accent2',
  'success',
  'successFill',
  'brightSuccessFill',
  'error',
  'primaryBtnText',
  'lineColor',
  'backgroundComponents',
  'grayIcon',
  'screenBackground',
  'backdrop',
  'onboardingBackground',
  'tileBackground',
  'noticeText',
  'noticeBackground',
  'noticeAction',
  'avatarBackground',
  'quietButtonFill',
  'profileButtonFill',
  'retryFill',
  'loadingText',
  'primaryGradientEnd',
  'newVersionBackground',
  'newVersionButtonFill',
  'newVersionButtonText',
  'codeBackground',
  'tableLine',
  'scrim',
  'floatingNoticeBackground',
  'shadow',
  'softShadow',
  'dialogBackdrop',
  'waitingLabelBackground',
  'deleteIcon',
] as const satisfies readonly (keyof Theme)[];
export type ColorRole = (typeof COLOR_ROLES)[number];

export const TEXT_STYLES = [
  'displaySmall',
  'headlineMedium',
  'headlineSmall',
  'titleSmall',
  'labelLarge',
  'labelMedium',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
] as const satisfies readonly (keyof Typography)[];

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The custom property of a colour role, for a value handed to a component (`cssVar('primary')`). */
export function cssVar(role: ColorRole): string {
  return `var(--lumora-${kebab(role)})`;
}

/**
 * The custom properties of a theme: `--lumora-primary` for each colour role, and
 * `--lumora-body-medium-font-family`, `-font-size`, `-font-weight` and `-color` for each text style.
 */
export function themeVariables(theme: Theme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of COLOR_ROLES) vars[`--lumora-${kebab(role)}`] = theme[role];
  for (const name of TEXT_STYLES) {
    const css = textStyle(theme[name]);
    const prefix = `--lumora-${kebab(name)}`;
    vars[`${prefix}-font-family`] = String(css.fontFamily);
    vars[`${prefix}-font-size`] = String(css.fontSize);
    vars[`${prefix}-font-weight`] = String(css.fontWeight);
    vars[`${prefix}-color`] = String(css.color);
  }
  return vars;
}

/**
 * The stylesheet that sets the custom properties on the root: the default scheme, and the
 * more-contrast one under the same media queries that `wantsMoreContrast` asks, so the
 * stylesheets follow the setting as the theme objects do.
 */
export function themeStyleSheet(): string {
  const block = (theme: Theme, indent: string) =>
    Object.entries(themeVariables(theme))
      .map(([name, value]) => `${indent}${name}: ${value};`)
      .join('\n');
  return [
    `:root {\n${block(new LightModeTheme(), '  ')}\n}`,
    `@media ${MORE_CONTRAST.join(', ')} {\n  :root {\n${block(new HighContrastTheme(), '    ')}\n  }\n}`,
  ].join('\n');
}
