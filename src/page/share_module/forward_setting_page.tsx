// "转发设置": the reseller's markup, text template, signature and default ticks, with the text of a
// real goods item shown as it will be copied. Stored only by "保存"; the toast follows the write.
import { useEffect, useRef, useState } from 'react';
import { log } from '../../log';
import { GlobalModel, type GoodsModel } from '../../model/shop_model';
import { platform } from '../../platform';
import { mainColor } from '../../plus/plus';
import { BackBar } from '../../ui/back_bar';
import { R, useBackGuard, type RouteContext } from '../../util/route_manager';
import { assetSrc } from '../../util/asset_src';
import { SI } from '../../util/si';
import { defaultForwardSettings, type ForwardSettings, type Form, formOf, loadForwardSettings, MAX_SIGNATURE, MAX_TEMPLATE, saveForwardSettings, settingsOf } from './forward_settings';
import { defaultTemplate, renderTemplate, templateFields, type TemplateField, type TemplateValues } from './forward_template';
import { templateAttrs } from './image_status';
import type { Markup, MarkupRounding } from './markup';
import '../../ui/screen.css';
import './share_edit_page.css';
import './forward_setting_page.css';

/**
 * Without goods the preview takes its item from the loaded catalogue; with neither, it shows a
 * hint in place of the text.
 */
export interface ForwardSettingPageProps {
  /** The goods item the preview shows (the editor's); otherwise the first of the catalogue. */
  goods?: GoodsModel;
  /**
   * Read only together with goods, where a missing name becomes ''. For a catalogue item the name
   * comes from the shop it was found in.
   */
  shop?: string;
}

/** A goods item of the loaded catalogue, with its shop, for the preview. */
function catalogueGoods(): { goods: GoodsModel; shop: string } | null {
  // The shops of bodyData are searched before those of superData, and the first match ends the
  // search.
  for (const shop of [...GlobalModel.bodyData.flat(), ...GlobalModel.superData]) {
    // Items whose name is null or '' are passed over: under the default template, which is the
    // name field alone, renderTemplate would drop the only line and the preview would be blank.
    const goods = shop.goodsList.find((g) => (g.name ?? '') !== '');
    if (goods) return { goods, shop: shop.name ?? '' };
  }
  return null;
}

/**
 * Listed in display order. The array type checks the spelling of each kind but does not notice a
 * missing one, so a new kind has to be added here by hand, as well as in readMarkup, which
 * otherwise reads it back as no markup.
 */
const kinds: Array<[Markup['kind'], string]> = [
  ['off', '不加价'],
  ['amount', '固定金额'],
  ['percent', '按比例'],
];
/**
 * Offered only while a markup is on, yet the choice outlives switching it off: readMarkup keeps
 * the rounding of an 'off' markup and resets only its value.
 */
const roundings: Array<[MarkupRounding, string]> = [
  ['none', '不取整'],
  ['yuan', '取整到元'],
  ['nine', '尾数为9'],
];
/**
 * Being a Record over TemplateField, this fails to compile when a field is added to templateFields
 * without a button label.
 */
const fieldNames: Record<TemplateField, string> = { name: '名称', price: '价格', attrs: '规格', shop: '店铺', signature: '签名' };

/**
 * Holds no state of its own: the pressed option shows as chosen once the parent passes the new
 * value back. T ties the options, the value and the callback to one union, so a rounding cannot
 * end up in the list of kinds.
 */
function Choice<T extends string>({ label, options, value, onChange }: { label: string; options: Array<[T, string]>; value: T; onChange: (v: T) => void }) {
  return (
    <div className="nv-fs__choice" role="radiogroup" aria-label={label}>
      {options.map(([v, text]) => (
        <button
          key={v}
          type="button"
          role="radio"
          aria-checked={v === value}
          className="nv-fs__option nv-hit"
          style={v === value ? { color: mainColor, borderColor: mainColor } : undefined}
          onClick={() => onChange(v)}
        >
          {text}
        </button>
      ))}
    </div>
  );
}

/**
 * Closes itself through its route with the answer the back guard waits for: true to leave and drop
 * the changes, false to stay. A scale of 0 or one not yet set counts as 1, which keeps the box 290
 * wide instead of collapsing it.
 */
function UnsavedDialog({ ctx }: { ctx: RouteContext }) {
  return (
    <div className="nv-share-warning" role="alertdialog" aria-labelledby="nv-fs-unsaved-title" style={{ width: 290 * (SI.scale || 1) }}>
      <div id="nv-fs-unsaved-title" className="nv-share-warning__title">
        修改尚未保存
      </div>
      <div className="nv-share-warning__text">离开后，这次对转发设置的修改不会保留。</div>
      <div className="nv-fs__dialog-buttons">
        <button type="button" className="nv-fs__dialog-stay" onClick={() => ctx.pop(false)}>
          继续编辑
        </button>
        <button type="button" className="nv-share-warning__ok" style={{ background: mainColor }} onClick={() => ctx.pop(true)}>
          不保存
        </button>
      </div>
    </div>
  );
}

export function ForwardSettingPage({ goods, shop }: ForwardSettingPageProps) {
  // Null until the stored settings have arrived. The markup's value lives here as typed text, so
  // half-finished input such as "0." survives a render; settingsOf turns it into a number.
  const [form, setForm] = useState<Form | null>(null);
  // The settings as loaded, kept unchanged as the base that the form is compared with to find
  // unsaved changes.
  const [stored, setStored] = useState<ForwardSettings | null>(null);
  // Chosen once, on the first render. The preview therefore keeps the same item while the user
  // types, even if the catalogue changes meanwhile.
  const [sample] = useState(() => (goods ? { goods, shop: shop ?? '' } : catalogueGoods()));
  const [attrs, setAttrs] = useState<TemplateValues['attrs']>([]);
  const [saving, setSaving] = useState(false);
  const templateRef = useRef<HTMLTextAreaElement>(null);

  // Runs once per mount. Form and stored are set from the same object, so the screen starts
  // without changes. The live flag drops an answer that arrives after the screen has gone. No
  // catch is needed for a failed read, since loadForwardSettings answers with the defaults then.
  useEffect(() => {
    let live = true;
    void loadForwardSettings().then((s) => {
      if (!live) return;
      setForm(formOf(s));
      setStored(s);
    });
    return () => {
      live = false;
    };
  }, []);

  const template = form?.settings.template ?? '';
  // Reduced to a boolean so that the effect below depends on whether the field is present and not
  // on the text; typing elsewhere in the template does not fetch the attributes again.
  const usesAttrs = template.includes(templateFields.attrs);
  // Attributes are fetched only once the template asks for them. Until they arrive attrs is [],
  // and a line holding nothing but that field is left out of the preview. Taking the field out
  // again keeps the fetched groups, which renderTemplate then doesn't read.
  useEffect(() => {
    if (!sample || !usesAttrs) return;
    let live = true;
    void templateAttrs(sample.goods, templateFields.attrs).then((a) => {
      if (live) setAttrs(a);
    });
    return () => {
      live = false;
    };
  }, [sample, usesAttrs]);

  // Every way back with changes asks first (the arrow, the system back, the edge drag); what was
  // typed is not dropped unseen. Without changes nothing is asked.
  const dirty = form !== null && JSON.stringify(form) !== JSON.stringify(stored && formOf(stored));
  // Only an explicit true lets the screen go; false, or a dialog closed without an answer, keeps
  // the user here.
  useBackGuard(dirty ? async () => (await R.show((ctx) => <UnsavedDialog ctx={ctx} />)) === true : null);

  // Has to stay below all the hooks, which must run in the same order on each render. Until
  // loading ends there are no inputs and no save button, so nothing can be written over settings
  // not yet read.
  if (form === null) return <div className="nv-screen nv-fs" data-testid="forward-setting-page"><BackBar title="转发设置" /></div>;

  const s = form.settings;
  // Builds on the form of this render, so two calls in one handler would lose the first change;
  // pass both in one object. The spreads overwrite keys in place and keep their order, which the
  // JSON comparison behind dirty relies on: an edit that is undone counts as no change.
  const update = (change: Partial<ForwardSettings>) => setForm({ ...form, settings: { ...s, ...change } });
  // Changing the kind leaves markup.value as it was; settingsOf replaces it with the typed text
  // whenever the kind is not 'off'.
  const setMarkup = (change: Partial<Markup>) => update({ markup: { ...s.markup, ...change } });
  // Worked out anew on each render; the preview, the error line and the save button all follow
  // this one result.
  const checked = settingsOf(form);
  // While the form has an error the preview is drawn without markup. With "1.234" typed as the
  // amount, an item at 88.00 is shown unraised instead of with a stale or NaN value.
  const shown = 'settings' in checked ? checked.settings : { ...s, markup: defaultForwardSettings.markup };
  const preview = sample
    ? renderTemplate(shown.template, { name: sample.goods.name, price: sample.goods.price, attrs, shop: sample.shop, signature: shown.signature }, shown.markup)
    : null;

  // Replaces the selected text, or inserts at the caret; without a textarea the field goes to the
  // end. With '{名称}' and the caret at 4, adding '{价格}' gives 8 characters and a caret at 8.
  const insertField = (field: TemplateField) => {
    const el = templateRef.current;
    const text = templateFields[field];
    const at = el ? el.selectionStart : s.template.length;
    const end = el ? el.selectionEnd : at;
    const next = s.template.slice(0, at) + text + s.template.slice(end);
    // The textarea's maxLength limits only what the user types, not a value set from code. A
    // longer template would be replaced by the default on the next load, so the insertion is
    // refused as a whole.
    if (next.length > MAX_TEMPLATE) return;
    update({ template: next });
    // Waits for the new value to be rendered: a caret set earlier would refer to the old text and
    // be moved when React replaces the value.
    requestAnimationFrame(() => {
      el?.focus();
      el?.setSelectionRange(at + text.length, at + text.length);
    });
  };

  const save = async () => {
    // Does nothing for a form with an error or while a write is under way, the same conditions
    // that disable the button.
    if (!('settings' in checked) || saving) return;
    setSaving(true);
    const hud = platform().hud;
    try {
      await saveForwardSettings(checked.settings);
      hud.success('已保存');
      R.back();
    } catch (e) {
      log('ForwardSettings-save:', e);
      hud.error('保存失败，请重试');
      // Reset only on failure, so the user can retry with the form intact. After a success the
      // button stays disabled while the screen closes.
      setSaving(false);
    }
  };

  // The amount field is a text input with a decimal keypad, so form.value receives exactly what
  // was typed and settingsOf alone judges it. It is hidden while the kind is 'off', but its text
  // stays in the form and returns when a markup is chosen again.
  return (
    <div className="nv-screen nv-fs" data-testid="forward-setting-page">
      <header className="nv-screen__top">
        <div className="nv-screen__title" style={{ position: 'relative' }}>
          <button type="button" className="nv-back" aria-label="返回" onClick={() => R.maybeBack()}>
            <img src={assetSrc('assets/icon_back.png')} alt="" />
          </button>
          转发设置
        </div>
      </header>
      <div className="nv-screen__body nv-fs__body">
        <section className="nv-fs__card" aria-label="加价">
          <h2 className="nv-fs__heading">加价</h2>
          <Choice label="加价方式" options={kinds} value={s.markup.kind} onChange={(kind) => setMarkup({ kind })} />
          {s.markup.kind !== 'off' ? (
            <>
              <label className="nv-fs__amount">
                <span>加价</span>
                <input
                  className="nv-fs__input"
                  inputMode="decimal"
                  aria-label={s.markup.kind === 'amount' ? '加价金额' : '加价比例'}
                  value={form.value}
                  placeholder={s.markup.kind === 'amount' ? '例如 20' : '例如 15'}
                  onChange={(e) => setForm({ ...form, value: e.target.value })}
                />
                <span>{s.markup.kind === 'amount' ? '元' : '%'}</span>
              </label>
              <Choice label="取整" options={roundings} value={s.markup.rounding} onChange={(rounding) => setMarkup({ rounding })} />
            </>
          ) : null}
          <p className="nv-fs__hint">文案中的“￥88”“¥88.5”“88元”“价格: 88”和商品价格字段都会加价；尺码、日期等数字不变。</p>
        </section>

        <section className="nv-fs__card" aria-label="文案模板">
          <h2 className="nv-fs__heading">
            文案模板
            <button type="button" className="nv-fs__link nv-hit" style={{ color: mainColor }} onClick={() => update({ template: defaultTemplate })}>
              恢复默认模板
            </button>
          </h2>
          <textarea
            ref={templateRef}
            className="nv-fs__template"
            aria-label="文案模板"
            maxLength={MAX_TEMPLATE}
            value={s.template}
            onChange={(e) => update({ template: e.target.value })}
          />
          <div className="nv-fs__fields" aria-label="插入字段">
            {(Object.keys(templateFields) as TemplateField[]).map((f) => (
              <button key={f} type="button" className="nv-fs__field nv-hit" onClick={() => insertField(f)}>
                +{fieldNames[f]}
              </button>
            ))}
          </div>
          <label className="nv-fs__row">
            <span>签名</span>
            <input
              className="nv-fs__input nv-fs__input--wide"
              aria-label="签名"
              maxLength={MAX_SIGNATURE}
              placeholder="微信号: …"
              value={s.signature}
              onChange={(e) => update({ signature: e.target.value })}
            />
          </label>
        </section>

        <section className="nv-fs__card">
          <label className="nv-fs__row">
            <span>默认全选图片</span>
            <input
              type="checkbox"
              role="switch"
              className="nv-fs__switch"
              aria-label="默认全选图片"
              checked={s.selectAll}
              style={{ '--on': mainColor } as never}
              onChange={(e) => update({ selectAll: e.target.checked })}
            />
          </label>
        </section>

        <section className="nv-fs__card" aria-label="预览">
          <h2 className="nv-fs__heading">预览</h2>
          {preview === null ? (
            <p className="nv-fs__hint">商品加载后可预览</p>
          ) : (
            <pre className="nv-fs__preview" data-testid="forward-preview">
              {preview}
            </pre>
          )}
        </section>
        {'error' in checked ? (
          <p className="nv-fs__error" role="alert">
            {checked.error}
          </p>
        ) : null}
      </div>
      <footer className="nv-fs__bar">
        <button type="button" className="nv-fs__save" style={{ background: mainColor }} disabled={'error' in checked || saving} onClick={() => void save()}>
          保存
        </button>
      </footer>
    </div>
  );
}
