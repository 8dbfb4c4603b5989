// Settings an admin sets in the console reach the phones' configuration and articles at once in this
// process and within its poll in another on the same database; set back, the start-up settings hold.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ConsoleCall, consoleSession, ENGINES, send, testServer, type TestServer, testServerOn } from '../testing';

for (const engine of ENGINES) {
  describe.skipIf(engine.skip !== null)(`phone settings on ${engine.name}`, () => {
    // Both tests share this server and run in order: the second expects the start-up telephone,
    // which the first puts back at its end.
    let s: TestServer;
    let admin: ConsoleCall;
    beforeAll(async () => {
      s = await testServerOn(engine, { contactTel: '4001112222', contactQq: '123456' });
      admin = await consoleSession(s, 'chief', 'admin');
    });
    afterAll(() => s.dispose());

    // Asks as a phone does, without the console's session.
    const config = async (server: TestServer) => (await send(`${server.apiUrl}common/getSystemConfig?version=1.0.0&os=2`)).body.data;

    it('serves what an admin set instead of the start-up settings, cleaned, and the start-up settings again once set back', async () => {
      expect(await config(s)).toMatchObject({ tel: '4001112222', qq: '123456', isExamine: 0 });
      const view = (await admin('GET', 'settings')).body.data;
      // Before any change the values equal the defaults and `set` is empty.
      expect([view.values, view.defaults, view.set]).toEqual([
        { isExamine: 0, tel: '4001112222', qq: '123456', agreement: '', privacy: '' },
        { isExamine: 0, tel: '4001112222', qq: '123456', agreement: '', privacy: '' },
        {},
      ]);
      // The spaces around the number test the trimming; the onclick and the script test the
      // cleaning of the agreement.
      const put = await admin('PUT', 'settings', { tel: ' 400-800-1234 ', isExamine: 1, agreement: '<h2>一、总则</h2><p onclick="steal()">请认真阅读。</p><script>alert(1)</script>' });
      expect(put.status, JSON.stringify(put.body)).toBe(200);
      expect(put.body.data.set.tel).toEqual({ at: expect.any(Number), by: 'chief' });
      // No waiting is needed: `update` awaits its `changed` callback before the PUT is answered.
      // The QQ was not in the body, so it keeps its default.
      expect(await config(s)).toMatchObject({ tel: '400-800-1234', qq: '123456', isExamine: 1 });
      // Both platforms' agreement is the operator's text, cleaned; the privacy policy stays built in.
      for (const id of [1, 3]) {
        const page = await send(`${s.url}/article?id=${id}`);
        // The closing main tag directly after the paragraph shows that nothing of the script is
        // left between them.
        expect(page.text).toContain('<h2>一、总则</h2><p>请认真阅读。</p></main>');
        expect(page.text).not.toMatch(/script|onclick/);
      }
      expect((await send(`${s.url}/article?id=2`)).text).toContain('隐私政策');

      // Another server process on the same database follows within its poll.
      if (engine.name === 'PostgreSQL') {
        const url = new URL(process.env.NORVALE_TEST_DATABASE_URL as string);
        // The suite's server may be on another database than the one the variable names, so the
        // name is asked of the connection itself.
        url.pathname = `/${(await s.sql.one<{ db: string }>('SELECT current_database() AS db'))?.db}`;
        const other = await testServer({ databaseUrl: url.toString() });
        try {
          expect((await config(other)).tel).toBe('400-800-1234');
          await admin('PUT', 'settings', { qq: '99887766' });
          const until = Date.now() + 3000;
          // Asks every 100 ms for at most 3 seconds. The loop ends quietly either way, and the
          // check after it fails with the value last served.
          while ((await config(other)).qq !== '99887766' && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
          expect((await config(other)).qq).toBe('99887766');
        } finally {
          await other.dispose();
        }
      }

      // Null deletes the stored row. The QQ is included because the PostgreSQL branch sets it; on
      // another engine there is no such row and nothing to delete.
      expect((await admin('PUT', 'settings', { tel: null, isExamine: null, agreement: null, qq: null })).status).toBe(200);
      expect(await config(s)).toMatchObject({ tel: '4001112222', qq: '123456', isExamine: 0 });
      expect((await send(`${s.url}/article?id=1`)).text).not.toContain('一、总则');
      const audit = (await admin('GET', 'audit?entity=setting')).body.data.items;
      // The first change is the last item although others followed it, so the list runs newest
      // first.
      expect(audit[audit.length - 1]).toMatchObject({ operator: 'chief', action: 'update', before: { tel: '4001112222', isExamine: 0 }, after: { tel: '400-800-1234', isExamine: 1 } });
    });

    it('refuses bad values and editors, and changes nothing then', async () => {
      // Each case breaks one rule: letters in a telephone, a QQ under five digits, a mode other
      // than 0 or 1, a text with nothing left once cleaned, and an unknown key.
      const cases: [string, unknown][] = [
        ['tel', 'call me'],
        ['qq', '12'],
        ['isExamine', 2],
        ['privacy', '<script>only a script</script>'],
        ['startPage', 'x'],
      ];
      // The key stands on both sides so that a failure names its case.
      for (const [key, value] of cases) expect([key, (await admin('PUT', 'settings', { [key]: value })).status]).toEqual([key, 400]);
      const editor = await consoleSession(s, 'zhou', 'editor');
      // The number is a valid one, so the 403 can only come from the role.
      expect((await editor('PUT', 'settings', { tel: '4009990000' })).status).toBe(403);
      expect((await editor('GET', 'settings')).status).toBe(403);
      expect((await config(s)).tel).toBe('4001112222');
    });
  });
}
