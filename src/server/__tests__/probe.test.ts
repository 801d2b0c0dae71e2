import { startCompanyServer } from '../../../company-server/src';
it('probe', async () => {
  const g = globalThis as any;
  console.log(typeof g.originalFetch, typeof g.originalTextDecoder, typeof g.originalResponse, typeof Response, typeof Headers);
  const s = await startCompanyServer({ demoPasswords: { field_user: 'pw-field-1' } });
  const ac = new AbortController();
  const r = await g.originalFetch(s.apiBaseUrl + '/sites', { signal: ac.signal });
  console.log(r.status, r.headers.get('content-type'), new Uint8Array(await r.arrayBuffer()).length);
  const t = await g.originalFetch(s.timeServiceUrls[0]);
  console.log(t.status, [...t.headers.entries()], await t.text());
  await s.close();
});
