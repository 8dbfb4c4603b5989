// What became of the start-up catalogue requests, in one place: loading, loaded, failed (and why) or
// empty. `GlobalModel.completer` completes here and nowhere else, so the signal and the status
// cannot disagree. A request that fails leaves the catalogue unloaded for good: the failure is
// reported here, and the home screen stops its spinner.
import { GlobalModel } from './shop_model';
import { onProcessReset } from '../process_state';

export type LoadProblem =
  /** A request got no answer (no connection, a bad status, a body that is not JSON). */
  | 'network'
  /** A request got no answer within the request layer's time limit. */
  | 'timeout'
  /** The server answered with an error code, or with data the client cannot read. */
  | 'refused'
  /** The server has no categories at all. */
  | 'empty';

export type CatalogueStatus =
  | { readonly state: 'loading' }
  | { readonly state: 'loaded' }
  | { readonly state: 'failed'; readonly reason: 'network' | 'timeout' | 'refused' }
  | { readonly state: 'empty' };

type Listener = () => void;

const loading: CatalogueStatus = { state: 'loading' };
const loaded: CatalogueStatus = { state: 'loaded' };

export class CatalogueLoad {
  private static problem: LoadProblem | null = null;
  private static listeners = new Set<Listener>();

  /** Loaded once every category has answered, whatever was reported before; else the first problem. */
  static get status(): CatalogueStatus {
    if (GlobalModel.completer.isCompleted) return loaded;
    const p = CatalogueLoad.problem;
    if (p === null) return loading;
    return p === 'empty' ? { state: 'empty' } : { state: 'failed', reason: p };
  }

  /** Every category has answered: completes `GlobalModel.completer`. */
  static loaded(): void {
    GlobalModel.completer.complete();
    CatalogueLoad.notify();
  }

  /** Records a problem; the first one wins, later ones add nothing the user could act on. */
  static report(problem: LoadProblem): void {
    if (CatalogueLoad.problem !== null) return;
    CatalogueLoad.problem = problem;
    CatalogueLoad.notify();
  }

  /** Asks for the catalogue again after a failure (installed by start-up, which loads it). */
  static onRetry: (() => void) | null = null;

  /** The catalogue is asked for again, unless it is in or on its way. */
  static retry(): void {
    if (CatalogueLoad.problem === null || GlobalModel.completer.isCompleted) return;
    CatalogueLoad.problem = null;
    CatalogueLoad.notify();
    CatalogueLoad.onRetry?.();
  }

  /** Called on every change of the status. */
  static listen(listener: Listener): () => void {
    CatalogueLoad.listeners.add(listener);
    return () => CatalogueLoad.listeners.delete(listener);
  }

  /** The state of a new process (tests). */
  static reset(): void {
    CatalogueLoad.problem = null;
    CatalogueLoad.listeners.clear();
    CatalogueLoad.onRetry = null;
  }

  private static notify(): void {
    for (const l of [...CatalogueLoad.listeners]) l();
  }
}

onProcessReset(() => CatalogueLoad.reset());
