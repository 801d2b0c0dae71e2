import { DEMO_TILES, mapTilesFrom } from '../tileUrl';

describe("the web map's base map", () => {
  it.each<[string, string | undefined, string | undefined, ReturnType<typeof mapTilesFrom>]>([
    ['unset: the demo tiles with their credit', undefined, undefined, DEMO_TILES],
    ['blank: the demo tiles', '  ', 'ignored', DEMO_TILES],
    ['"none": no base map', 'None', undefined, null],
    [
      "a company's own, its credit as plain text",
      ' https://tiles.example.com/{z}/{x}/{y}.png ',
      ' <b>Example</b> & Co ',
      { url: 'https://tiles.example.com/{z}/{x}/{y}.png', attribution: '&lt;b&gt;Example&lt;/b&gt; &amp; Co' },
    ],
  ])('%s', (_case, url, attribution, expected) => {
    expect(mapTilesFrom(url, attribution)).toEqual(expected);
  });
});
