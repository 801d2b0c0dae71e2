import { Asset } from 'expo-asset';
import type { AppFonts } from './types';

// One family with real weights, so text styled bold or medium uses its own face rather than a
// browser-thickened regular one. A device that has Roboto installed downloads nothing.
const faces = [
  {
    weight: 400,
    local: ['Roboto', 'Roboto-Regular'],
    file: require('@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf'),
  },
  {
    weight: 500,
    local: ['Roboto Medium', 'Roboto-Medium'],
    file: require('@expo-google-fonts/roboto/500Medium/Roboto_500Medium.ttf'),
  },
  {
    weight: 700,
    local: ['Roboto Bold', 'Roboto-Bold'],
    file: require('@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf'),
  },
];

/** Past this the first screen is drawn in the fallback face and switches when the font arrives. */
const waitMs = 3000;

export function fontFaceCss(uriOf: (file: number) => string): string {
  return faces
    .map(
      ({ weight, local, file }) =>
        `@font-face{font-family:"Roboto";font-style:normal;font-weight:${weight};font-display:swap;` +
        `src:${local.map((name) => `local("${name}")`).join(',')},url(${JSON.stringify(uriOf(file))}) format("truetype")}`,
    )
    .join('\n');
}

export const appFonts = {
  load: async () => {
    if (typeof document === 'undefined' || document.getElementById('app-fonts')) return;
    const style = document.createElement('style');
    style.id = 'app-fonts';
    style.textContent = fontFaceCss((file) => Asset.fromModule(file).uri);
    document.head.appendChild(style);
    if (!document.fonts) return;
    const loaded = Promise.all(faces.map(({ weight }) => document.fonts.load(`${weight} 16px Roboto`)));
    await Promise.race([loaded, new Promise((resolve) => setTimeout(resolve, waitMs))]).catch(() => {});
  },
} satisfies AppFonts;
