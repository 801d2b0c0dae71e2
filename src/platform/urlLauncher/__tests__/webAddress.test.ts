import { isWebAddress } from '../webAddress';

describe('addresses the launcher will open', () => {
  it.each([
    ['https://updates.example.com/install.html', true],
    ['http://10.0.2.2:8080/install.html?build=43', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///sdcard/app.apk', false],
    ['https://', false],
    ['https://exa mple.com', false],
    [' https://example.com', false],
    ['', false],
  ])('%j → %s', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });
});
