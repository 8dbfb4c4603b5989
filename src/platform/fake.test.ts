/*
 * Checks the in-memory platform that other tests can stand on, one facility per case. Each case
 * builds a platform of its own, so no files, answers or listeners carry over to the next. The
 * usual path is to prepare answers or failures on the fake, make the calls the app would make, and
 * compare both the results and what the fake recorded. Only the hud case runs on fake timers, and
 * real ones are restored after every case, even a failed one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from './fake';

describe('fake platform', () => {
  afterEach(() => vi.useRealTimers());

  it('files: the three directories, whole files, streaming, recursive delete, injected failures', async () => {
    const { files } = createFakePlatform();
    const docs = await files.documentsDirectory();
    expect(await Promise.all([files.exists(await files.applicationSupportDirectory()), files.exists(docs), files.exists(await files.temporaryDirectory())])).toEqual([true, true, true]);
    // The folder /documents/a does not exist yet; writing the file creates it.
    await files.writeText(`${docs}/a/b.txt`, '你好');
    expect(await files.readText('/documents/a/b.txt')).toBe('你好');
    await files.createFile('/documents/a/b.txt'); // an existing file keeps its content
    expect(await files.readText('/documents/a/b.txt')).toBe('你好');

    const sink = await files.openWrite('/tmp/p.png');
    await sink.write(new Uint8Array([1, 2]));
    await sink.write(new Uint8Array([3]));
    expect(await files.exists('/tmp/p.png')).toBe(false); // nothing until closed
    await sink.close();
    expect([...(await files.readBytes('/tmp/p.png'))]).toEqual([1, 2, 3]);

    // Deleting a folder also removes every path that begins with it and a slash, so b.txt goes
    // too.
    await files.delete('/documents/a');
    expect(await files.exists('/documents/a/b.txt')).toBe(false);
    await expect(files.readText('/documents/a/b.txt')).rejects.toThrow(/no such file/);

    // The failure stays set but concerns exists alone, so the readBytes below fails for its own
    // reason, the '..' in the path.
    files.failures.set('exists', new Error('disk gone'));
    await expect(files.exists('/documents')).rejects.toThrow('disk gone');
    await expect(files.readBytes('/tmp/../support/x')).rejects.toThrow(/bad path/);
  });

  it('permissions: statuses, and requests answered as told', async () => {
    const { permissions } = createFakePlatform({ permissions: { storage: 'denied', photos: 'denied' } });
    permissions.answers.storage = 'granted';
    permissions.answers.photos = 'permanentlyDenied';
    expect(await permissions.request(['storage', 'photos'])).toEqual({ storage: 'granted', photos: 'permanentlyDenied' });
    // A request stores its answer as the new status, so the 'denied' given at the start is gone.
    expect(await permissions.status('storage')).toBe('granted');
    expect(permissions.requests).toEqual([['storage', 'photos']]);
  });

  it('launcher: installed app schemes open, others not; script URLs never', async () => {
    const { launcher } = createFakePlatform({ installedApps: ['weixin'] });
    const answers = await Promise.all(['weixin://', 'mqq://', 'tel:10086', 'https://a.cn', 'javascript:alert(1)'].map((u) => launcher.canLaunch(u)));
    // In the order asked: weixin is installed, mqq is not, tel and https need no installed app,
    // and javascript is refused.
    expect(answers).toEqual([true, false, true, true, false]);
    expect(await launcher.launch('mqq://')).toBe(false);
    // launch records the URL before deciding, so one that did not open is listed too; canLaunch
    // adds nothing here.
    expect(launcher.launched).toEqual(['mqq://']);
    // as on the web: "try it", and only the launch tells
    launcher.unsureOfApps = true;
    expect(await launcher.canLaunch('mqq://')).toBe(true);
    expect(await launcher.launch('mqq://')).toBe(false);
    expect(await launcher.canLaunch('javascript:alert(1)')).toBe(false);
  });

  it('hud: a toast shows for 3 seconds, a spinner until dismissed', () => {
    vi.useFakeTimers();
    const { hud } = createFakePlatform();
    hud.showLoading({ mask: true });
    // Adds the text to the spinner already showing and keeps its mask.
    hud.setText('2/5');
    expect(hud.current).toEqual({ kind: 'loading', options: { mask: true, text: '2/5' } });
    // The toast replaces the spinner and starts the 3000 ms timer, so it still shows at 2999 and
    // is gone one tick later.
    hud.success('下载完成');
    vi.advanceTimersByTime(2999);
    expect(hud.isShowing()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(hud.isShowing()).toBe(false);
  });

  it('back: a press reaches the latest listener; a handler that does not pop declines', () => {
    const { back } = createFakePlatform();
    expect(back.press()).toBe(false); // nothing pushed: the page's own back
    back.pushed();
    const stop = back.listen(() => back.popped());
    back.listen(() => undefined);
    // Only the latest listener runs. It never calls popped, so the press counts as declined and
    // the depth stays 1.
    expect(back.press()).toBe(false);
    expect(back.depth).toBe(1);
    // Removes the first listener although it is not the latest; the one that does nothing stays,
    // beneath the one added next.
    stop();
    back.listen(() => back.popped());
    // popped runs during the press, which marks it as handled and takes the depth from 1 to 0.
    expect(back.press()).toBe(true);
    expect(back.depth).toBe(0);
  });
});
