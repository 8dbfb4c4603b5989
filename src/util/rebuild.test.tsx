// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useRebuild } from './rebuild';

describe('useRebuild', () => {
  it('redraws with the mutable state it reads, and ignores calls once unmounted', () => {
    const model = { count: 0 };
    // Handed out of the component on each render, so the test can call it from outside.
    let rebuild: () => void = () => undefined;
    let renders = 0;
    function Counter() {
      rebuild = useRebuild();
      renders++;
      return <span>{model.count}</span>;
    }
    const view = render(<Counter />);
    const first = rebuild;
    model.count = 5;
    // Changing the model alone draws nothing; the new count shows only after rebuild.
    expect(view.container.textContent).toBe('0');
    act(() => rebuild());
    expect(view.container.textContent).toBe('5');
    // The function keeps its identity across renders.
    expect(rebuild).toBe(first);
    const before = renders;
    view.unmount();
    // After unmounting, the call must neither throw nor render again.
    act(() => rebuild());
    expect(renders).toBe(before);
  });
});
