// What the shop and goods screens do alike with one item: open its form from what is stored now,
// save it, hide or show it, remove it.
import { App, type FormInstance } from 'antd';
import { useRef, useState } from 'react';
import { errorText } from '../ui/errors';
import { changedFields, validValues } from '../ui/fields';
import { useAction } from '../ui/use_action';

interface ItemApi<T, F> {
  get: (id: number) => Promise<T>;
  create: (v: F) => Promise<unknown>;
  update: (id: number, patch: Partial<F>) => Promise<unknown>;
  remove: (id: number) => Promise<unknown>;
}

interface Options<T, F extends { hidden: boolean }, V> {
  /** "店铺" or "商品", in the messages. */
  noun: string;
  api: ItemApi<T, F>;
  form: FormInstance<V>;
  toForm: (item: T | null) => V;
  fromForm: (values: V) => F;
  /** The list, once something changed. */
  changed: () => void;
}

export function useItemEditor<T extends { id: number }, F extends { hidden: boolean } & object, V>({ noun, api, form, toForm, fromForm, changed }: Options<T, F, V>) {
  const { message } = App.useApp();
  const { run, busy } = useAction();
  const [editing, setEditing] = useState<T | 'new' | null>(null);
  // What the form showed when it opened: an edit sends only what differs from it.
  const opened = useRef<F | null>(null);

  const open = async (item: T | 'new') => {
    if (item === 'new') {
      form.resetFields();
      form.setFieldsValue(toForm(null) as Parameters<typeof form.setFieldsValue>[0]);
      return setEditing('new');
    }
    // The row may be older than the item: the form starts from what is stored now.
    try {
      const fresh = await api.get(item.id);
      form.resetFields();
      const shown = toForm(fresh);
      form.setFieldsValue(shown as Parameters<typeof form.setFieldsValue>[0]);
      opened.current = fromForm(shown);
      setEditing(fresh);
    } catch (e) {
      message.error(errorText(e));
    }
  };
  const save = async () => {
    const values = await validValues(form);
    if (values === null) return void message.error('请检查标红的内容');
    const target = editing;
    if (target === null) return;
    const body = fromForm(values);
    const patch = target === 'new' ? body : changedFields(opened.current, body);
    if (target !== 'new' && Object.keys(patch).length === 0) {
      message.info('没有修改');
      return setEditing(null);
    }
    await run(() => (target === 'new' ? api.create(body) : api.update(target.id, patch)), `${noun}已保存`, () => {
      setEditing(null);
      changed();
    });
  };
  const setHidden = (item: T, hidden: boolean) => run(() => api.update(item.id, { hidden } as Partial<F>), hidden ? `${noun}已隐藏` : `${noun}已显示`, changed);
  const remove = (item: T) => run(() => api.remove(item.id), `${noun}已删除`, changed);
  return { editing, saving: busy, open, save, setHidden, remove, close: () => setEditing(null) };
}
