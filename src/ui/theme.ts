// The dark theme of the app. Colours are 0xAARRGGBB; theme.css carries the same values as CSS
// custom properties (a test keeps the two in step).

export interface VexaTheme {
  brightness: 'dark';
  fontFamily: string;
  colors: {
    /** Screen (scaffold) background. */
    screen: number;
    accent: number;
    onPrimary: number;
    onSecondary: number;
    error: number;
    onError: number;
    surface: number;
    onSurface: number;
    background: number;
    onBackground: number;
    titleBar: number;
    field: number;
    hint: number;
    body: number;
    divider: number;
    /** Secondary grey text. */
    grey: number;
    /** Error text on the dark screen. */
    lightRed: number;
    card: number;
    pickerCard: number;
  };
  titleBar: { height: number; titleSize: number };
  button: { minHeight: number; radius: number; labelSize: number };
  field: { radius: number; padding: number; hintSize: number };
  bodySize: number;
}

export function vexaTheme(): VexaTheme {
  return {
    brightness: 'dark',
    fontFamily: 'Ubuntu',
    colors: {
      screen: 0xff1d1d1b,
      accent: 0xff9cf875,
      onPrimary: 0xff1d1d1b,
      onSecondary: 0xff000000,
      error: 0xffcf6679,
      onError: 0xff000000,
      surface: 0xff1d1d1b,
      onSurface: 0xfff4f7f8,
      background: 0xff121212,
      onBackground: 0xffffffff,
      titleBar: 0xff1d1d1b,
      field: 0xff333331,
      hint: 0xffb3b3b3,
      body: 0xfff4f7f8,
      divider: 0xff3b3b38,
      grey: 0xffb3b3b3,
      lightRed: 0xffffada6,
      card: 0xff252523,
      pickerCard: 0xff333331,
    },
    titleBar: { height: 62, titleSize: 22 },
    button: { minHeight: 50, radius: 12, labelSize: 17 },
    field: { radius: 10, padding: 18, hintSize: 16 },
    bodySize: 15,
  };
}

/** CSS colour of a 0xAARRGGBB value. */
export function argbToCss(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  if (alpha === 0xff) return `#${rgb}`;
  return `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}
