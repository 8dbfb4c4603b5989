import { App } from 'antd';
import { useCallback, useEffect, useState } from 'react';
import { errorText } from './errors';

/**
 * A change sent to the server: success is said only once the server has answered it, a refusal in
 * the server's words. Resolves to whether it was done.
 */
export function useAction() {
  const { message } = App.useApp();
  const [busy, setBusy] = useState(false);
  const run = useCallback(
    async (work: () => Promise<unknown>, done: string, then?: () => void): Promise<boolean> => {
      setBusy(true);
      try {
        await work();
        message.success(done);
        then?.();
        return true;
      } catch (e) {
        message.error(errorText(e));
        return false;
      } finally {
        setBusy(false);
      }
    },
    [message],
  );
  return { run, busy };
}

/** A short list loaded whole (categories, operators), loaded again on demand. */
export function useLoaded<T>(load: () => Promise<T[]>) {
  const { message } = App.useApp();
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const reload = useCallback(() => {
    setLoading(true);
    load().then(
      (list) => {
        setItems(list);
        setLoading(false);
      },
      (e: unknown) => {
        setLoading(false);
        message.error(errorText(e));
      },
    );
  }, [load, message]);
  useEffect(reload, [reload]);
  return { items, setItems, loading, reload };
}
