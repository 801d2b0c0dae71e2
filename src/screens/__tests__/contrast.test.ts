import { toneColours, type OmbrinStatus } from '../../ui/status';
import { appTheme, brandTeal, dateRangePickerTheme, errorRed, palette } from '../../ui/theme';
import { historyTextColours } from '../history/DayCard';

/** The channels of an opaque "#RRGGBB" or "rgb(a)(r, g, b, 1)" colour. */
function channels(colour: string): number[] {
  const rgb = /^rgba?\((\d+), ?(\d+), ?(\d+)(?:, ?1)?\)$/.exec(colour);
  if (rgb) return rgb.slice(1).map(Number);
  if (/^#[0-9A-Fa-f]{6}$/.test(colour)) return [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
  throw new Error(`not an opaque colour: ${colour}`);
}

/** WCAG's contrast ratio of two colours. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r, g, b] = channels(colour).map((value) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const WHITE = '#FFFFFF';
const tones = Object.keys(toneColours) as OmbrinStatus[];

// Every pairing of text and ground the screens draw, at the 4.5:1 that text of ordinary size needs.
const pairs: [where: string, text: string, ground: string][] = [
  ['ink on the page', palette.ink, palette.background],
  ['muted text on the page', palette.muted, palette.background],
  ['muted text on a card', palette.muted, palette.surface],
  ['muted text on the brand tint', palette.muted, toneColours.brand.tint],
  ['grey text on a card', palette.grey, palette.surface],
  ['a field check on the page', errorRed, palette.background],
  ['a field check in a dialog', errorRed, palette.surface],
  ['a teal link or heading on the page', brandTeal, palette.background],
  ['white on a teal button', WHITE, brandTeal],
  ...tones.map((tone): [string, string, string] => [
    `the ${tone} text on its tint`,
    toneColours[tone].text,
    toneColours[tone].tint,
  ]),
  ...tones.map((tone): [string, string, string] => [`the ${tone} text on a card`, toneColours[tone].text, WHITE]),
  ['a success message', WHITE, palette.snackSuccess],
  ['a failure message', WHITE, palette.snackFailure],
  ['a coral message', palette.ink, palette.snackAccent],
  ...Object.entries(historyTextColours).map(([hue, colour]): [string, string, string] => [
    `history's ${hue} text on a card`,
    colour,
    WHITE,
  ]),
  ["white on history's alert badge", WHITE, historyTextColours.red],
  ["the picker's buttons on its surface", dateRangePickerTheme.colors.primary, dateRangePickerTheme.colors.surface],
  [
    "the picker's buttons on its sheet",
    dateRangePickerTheme.colors.primary,
    dateRangePickerTheme.colors.elevation.level3,
  ],
  ['secondary text of the toolkit on a card', appTheme.colors.onSurfaceVariant, palette.surface],
];

describe('colour contrast', () => {
  it.each(pairs)('%s keeps 4.5:1', (_where, text, ground) => {
    expect(contrast(text, ground)).toBeGreaterThanOrEqual(4.5);
  });

  it('measures as WCAG does', () => {
    expect(contrast('#000000', WHITE)).toBeCloseTo(21, 5);
    expect(contrast('#6B7689', '#F4F6F9')).toBeCloseTo(4.24, 2);
    expect(contrast('#777777', 'rgb(255, 255, 255)')).toBeCloseTo(4.48, 2);
  });
});
