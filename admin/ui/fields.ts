/**
 * The fields of `now` that differ from `was`. A field left alone is not sent, so what the form
 * cannot show exactly (a detail's markup the editor would write differently) stays as it is stored.
 */
export function changedFields<F extends object>(was: F | null, now: F): Partial<F> {
  if (!was) return now;
  const out: Partial<F> = {};
  for (const k of Object.keys(now) as (keyof F)[]) if (JSON.stringify(now[k]) !== JSON.stringify(was[k])) out[k] = now[k];
  return out;
}

/** The form's values, or null while a field is refused (the form shows why beside it). */
export async function validValues<V>(form: { validateFields: () => Promise<V> }): Promise<V | null> {
  try {
    return await form.validateFields();
  } catch {
    return null;
  }
}
