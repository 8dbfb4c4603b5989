// What became of the start-up catalogue requests, for the home screen's "network" state. The
// completion signals only say when loading has finished; a request that fails leaves its signal
// pending for good, so start-up reports the failure here and the home screen stops its spinner.

export type LoadProblem =
  /** A request got no answer (no connection, a bad status, a body that is not JSON). */
  | 'network'
  /** The server answered with an error code, or with data the client cannot read. */
  | 'refused'
  /** The server has no categories at all. */
  | 'empty';

type Listener = () => void;

export class CatalogueLoad {
  private static _problem: LoadProblem | null = null;
  private static listeners = new Set<Listener>();

  /** The first problem reported in this run, null while all is well. */
  static get problem(): LoadProblem | null {
    return CatalogueLoad._problem;
  }

  /** Records a problem; the first one wins, later ones add nothing the user could act on. */
  static report(problem: LoadProblem): void {
    if (CatalogueLoad._problem !== null) return;
    CatalogueLoad._problem = problem;
    for (const l of [...CatalogueLoad.listeners]) l();
  }

  static listen(listener: Listener): () => void {
    CatalogueLoad.listeners.add(listener);
    return () => CatalogueLoad.listeners.delete(listener);
  }

  /** The state of a new process (tests). */
  static reset(): void {
    CatalogueLoad._problem = null;
    CatalogueLoad.listeners.clear();
  }
}
