import { endpointUrl, isUsableApiBaseUrl } from '../apiBaseUrl';
import { decodeBody } from '../charset';

describe('isUsableApiBaseUrl', () => {
  it.each([
    ['https://attendance.example.com/api', true],
    ['https://example.com:8443/company/api', true],
    ['http://127.0.0.1:8080/api', true],
    ['http://localhost:8080/api', true],
    ['http://[::1]:8080/api', true],
    ['http://attendance.example.com/api', false],
    ['http://127.0.0.1.example.com/api', false],
    ['https://example.com/api/', false],
    ['https://example.com/apis', false],
    ['https://example.com', false],
    ['https://user:pw@example.com/api', false],
    ['https://example.com/api?x=1', false],
    ['https://example.com/x/../api', false],
    ['example.com/api', false],
    ['ftp://example.com/api', false],
    ['', false],
  ])('%j: %s', (root, usable) => {
    expect(isUsableApiBaseUrl(root)).toBe(usable);
  });
});

describe('endpointUrl', () => {
  const root = 'https://example.com/api';
  it.each([
    ['/me', `${root}/me`],
    ['/admin/violations?since=2024-03-05T00:00:00Z', `${root}/admin/violations?since=2024-03-05T00:00:00Z`],
    ['/admin/employees/%2E%2E', null],
    ['/admin/../auth/login', null],
    ['/admin/violations?x=/../', `${root}/admin/violations?x=/../`],
    ['/me#top', null],
    ['me', null],
  ])('%j', (path, url) => {
    expect(endpointUrl(root, path)).toBe(url);
  });
});

describe('decodeBody', () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);
  it.each([
    ['no charset (UTF-8)', Uint8Array.from(Buffer.from('Zoë €')), 'application/json', 'Zoë €'],
    [
      'a UTF-8 byte-order mark',
      Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]),
      'application/json; charset=utf-8',
      '{}',
    ],
    ['ISO-8859-1', bytes(0x4a, 0xe9), 'text/plain; charset=ISO-8859-1', 'Jé'],
    ['windows-1252 in the 0x80 row', bytes(0x80, 0x93, 0x94), 'text/plain; charset=windows-1252', '€“”'],
    ['a quoted charset', bytes(0xe9), 'text/plain; charset="latin1"', 'é'],
    ['UTF-16BE', bytes(0x00, 0x5a, 0x00, 0xeb), 'text/plain;charset=UTF-16BE', 'Zë'],
    [
      'an unknown charset (read as UTF-8)',
      Uint8Array.from(Buffer.from('ok ë')),
      'text/plain; charset=x-klingon',
      'ok ë',
    ],
  ])('%s', (_case, body, contentType, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });
});
