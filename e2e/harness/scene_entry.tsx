// The web platform's scenes, picker and gallery on a test page: the render worker comes as a URL
// (this bundle cannot use Vite's worker import), a scene can be shown in a SceneView, and a button
// opens the picker inside a tap. Nothing of this is part of the shipped client.
import { createRoot } from 'react-dom/client';
import { setPlatform } from '../../src/platform';
import { SceneView } from '../../src/platform/scene_view';
import type { PickedImage, Platform, Scene } from '../../src/platform/types';
import { unavailableBoxBackend } from '../../src/platform/unavailable_backend';
import { createWebPlatform } from '../../src/platform/web';
import type { RenderLimits } from '../../src/platform/web/scene_render';

const meta = document.createElement('meta');
meta.name = 'viewport';
meta.content = 'width=device-width, initial-scale=1';
document.head.appendChild(meta);

let workerUrl = '';
let workersMade = 0;
const toasts: string[] = [];

function make(limits?: Partial<RenderLimits>): Platform {
  const p = createWebPlatform({
    boxBackend: unavailableBoxBackend(),
    scenes: {
      worker: workerUrl
        ? () => {
            workersMade++;
            return new Worker(workerUrl);
          }
        : null,
      limits,
    },
  });
  const info = p.hud.info.bind(p.hud);
  p.hud.info = (text) => {
    toasts.push(text);
    info(text);
  };
  setPlatform(p);
  return p;
}

let plat = make();

const pickButton = document.createElement('button');
pickButton.id = 'pick';
pickButton.textContent = 'pick';
const picks = { maxCount: 2, result: null as Promise<PickedImage[] | null> | null };
pickButton.addEventListener('click', () => {
  picks.result = plat.picker.pick({ maxCount: picks.maxCount });
});
document.body.appendChild(pickButton);

const host = document.createElement('div');
host.style.cssText = 'position:absolute;left:0;top:40px;';
document.body.appendChild(host);
const root = createRoot(host);

const sceneHarness = {
    setWorker(code: string, limits?: Partial<RenderLimits>) {
      workerUrl = code ? URL.createObjectURL(new Blob([code], { type: 'text/javascript' })) : '';
      plat = make(limits);
    },
    get plat() {
      return plat;
    },
    get workersMade() {
      return workersMade;
    },
    toasts,
    picks,
    show(scene: Scene, ratio: number) {
      root.render(<SceneView scene={scene} ratio={ratio} data-testid="scene-view" />);
    },
};
// the journey's `h()` runs inside page.evaluate, where it finds this one
Object.assign(window, { sceneHarness, h: () => sceneHarness });
