// Goods pictures drawn as the catalogue describes them. Apart from the server tests: drawing blocks
// the process for a while, which is no time to keep a test server's connections waiting.
import { PNG } from 'pngjs';
import { expect, it } from 'vitest';
import { NAMED_COLOURS, render } from './render';

it('draws the goods in the colours its attribute names, in their order', async () => {
  const share = async (index: number, name: string) => {
    const job = { type: 'goods', goodsId: 100200, index, name: '法式真丝连衣裙', theme: 'womenswear', colours: ['酒红色', '墨绿色'], format: 'png', hd: false } as const;
    const img = PNG.sync.read(await render(job));
    const [r, g, b] = NAMED_COLOURS[name] as readonly number[] as [number, number, number];
    let near = 0;
    for (let i = 0; i < img.data.length; i += 4) {
      if (Math.abs((img.data[i] ?? 0) - r) + Math.abs((img.data[i + 1] ?? 0) - g) + Math.abs((img.data[i + 2] ?? 0) - b) < 60) near++;
    }
    return near / (img.width * img.height);
  };
  expect(await share(1, '酒红色')).toBeGreaterThan(0.05);
  expect(await share(1, '墨绿色')).toBeLessThan(0.005);
  expect(await share(2, '墨绿色')).toBeGreaterThan(0.05);
  expect(await share(2, '酒红色')).toBeLessThan(0.005);
});
