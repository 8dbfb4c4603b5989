// The forward editor's state and work: the permission procedure, the picture list and its
// selection, and the share action (download, save into the gallery, copy, sheet, launch, record).
import { log } from '../../log';
import { GoodsRecordType } from '../../model/boxes';
import { recordGoods } from '../../model/records';
import { GoodsModel } from '../../model/shop_model';
import { platform, type PermissionStatus } from '../../platform';
import { DioHelper, RequestMethod } from '../../plus/dio_helper';
import { readAnswer } from '../../plus/envelope';
import { launchMissing } from '../../ui/app_launch';
import { ShareChoice, showShareSheet } from '../../ui/share_sheet';
import { SI } from '../../util/si';
import { defaultForwardSettings, draftUser, type ForwardSettings, loadDraft, loadForwardSettings, saveDraft } from './forward_settings';
import { renderTemplate, templateFields, type TemplateValues } from './forward_template';
import { CheckboxBloc, ImageModel, imageExtensions } from './image_model';
import { showPermissionWarning } from './permission_warning';

export interface ShareEditPageProps {
  /** The goods item to forward: its name is the text, its pictures the grid. */
  model: GoodsModel;
  /** The shop's name and QR-code picture, kept in the forward record. */
  shop: string;
  shopCodeImage: string;
}

/**
 * The file name of a picture from the last part of its URL, cut back until it ends in a JPEG or PNG
 * extension (so "a.jpg?x=1" gives "a.jpg"); null when nothing of it does.
 */
export function _imageCheck(name: string): string | null {
  let n = name;
  for (;;) {
    if (imageExtensions.some((ext) => n.endsWith(ext))) return n;
    if (n.length <= 4) return null;
    n = n.slice(0, -1);
  }
}

/** The name `_imageCheck` gives for a URL's last part. */
export function imageFileName(url: string): string | null {
  return _imageCheck(url.slice(url.lastIndexOf('/') + 1));
}

/**
 * A name not yet in `taken` (which it joins): two pictures of one forward that share a file name
 * get "a.jpg" and "a-2.jpg", so neither download overwrites the other.
 */
export function uniqueFileName(name: string, taken: Set<string>): string {
  let candidate = name;
  if (taken.has(candidate)) {
    const ext = imageExtensions.find((e) => name.endsWith(e)) ?? '';
    const base = name.slice(0, name.length - ext.length);
    for (let k = 2; taken.has(candidate); k++) candidate = `${base}-${k}${ext}`;
  }
  taken.add(candidate);
  return candidate;
}

/**
 * What the sheet's choices launch (first scheme first), what shows while the app is being opened
 * (telling whether it is there takes the browser up to two seconds) and what is said when none opens.
 */
export const targets: Record<ShareChoice, { urls: string[]; opening: string; missing: string }> = {
  [ShareChoice.wechat]: { urls: ['weixin://'], opening: '正在打开微信…', missing: launchMissing.wechat },
  [ShareChoice.qq]: { urls: ['mqq://'], opening: '正在打开QQ…', missing: launchMissing.qq },
  [ShareChoice.weibo]: { urls: ['sinaweibo://gotohome', 'weibo://gotohome'], opening: '正在打开微博…', missing: launchMissing.weibo },
};

/**
 * Opens the first of `urls` that can be launched. The first attempt is made before this returns,
 * inside the caller's tap: a phone browser opens an app only from within a user gesture. Every URL
 * is asked about before the answer is decided.
 */
export function launchFirst(urls: readonly string[]): Promise<boolean> {
  const launcher = platform().launcher;
  const asked = urls.map((u) => launcher.canLaunch(u).catch(() => false));
  const first = urls[0] === undefined ? Promise.resolve(false) : launcher.launch(urls[0]).catch(() => false);
  return (async () => {
    const can = await Promise.all(asked);
    if (can[0]) return first;
    await first;
    for (let i = 1; i < urls.length; i++) {
      const url = urls[i];
      if (can[i] && url !== undefined) return launcher.launch(url).catch(() => false);
    }
    return false;
  })();
}

/**
 * A goods item's attribute groups when the template asks for them. An item opened from a record
 * has none (records keep no details): they are asked of the server then, and never otherwise.
 */
export async function templateAttrs(model: GoodsModel, template: string): Promise<TemplateValues['attrs']> {
  if (!template.includes(templateFields.attrs)) return [];
  const groups = model.attrGroup ?? (await fetchAttrGroups(model));
  return (groups ?? []).map((g) => Object.entries(g)[0] ?? ['', []]);
}

async function fetchAttrGroups(model: GoodsModel): Promise<GoodsModel['attrGroup']> {
  const res = await DioHelper().request('store/getGoodsInfo', { goodsID: model.id }, RequestMethod.POST);
  const answer = readAnswer(res, 'object');
  if (answer.kind !== 'accepted') return null;
  try {
    // A copy: the goods item and its pictures stay as they were handed in.
    const copy = GoodsModel.fromData(model.toJson());
    copy.getDetail(answer.data.goodsInfo);
    return copy.attrGroup;
  } catch (e) {
    log('ShareEdit-attrs:', e);
    return null;
  }
}

const granted = (s: PermissionStatus) => s === 'granted';

export class ImageStatus {
  /** Copied when the screen starts. */
  scale = 1;
  width = 0;
  /** The grid's entries; empty until the permission procedure has succeeded. */
  list: ImageModel[] = [];
  /** The text area's content. */
  readonly controller = { text: '' };
  readonly checkboxBloc = new CheckboxBloc();
  /** The list and the text have been filled. */
  ready = false;
  /** Changes whenever the text is replaced from outside the text area (the area then shows it). */
  textVersion = 0;
  /** The user's forward settings, read when the screen starts. */
  settings: ForwardSettings = defaultForwardSettings;
  /** The template's text for this goods item: what the area holds until the user edits it. */
  templateText = '';
  private attrs: TemplateValues['attrs'] = [];
  private draftTimer: ReturnType<typeof setTimeout> | undefined;
  /** Whose drafts this editor keeps: the user it was opened for. */
  private user: string | null = null;
  private sharing = false;
  private disposed = false;

  constructor(
    readonly widget: ShareEditPageProps,
    private readonly rebuild: () => void = () => undefined,
  ) {}

  /** Runs when the screen starts. */
  async initState(): Promise<void> {
    this.scale = SI.scale;
    this.width = SI.width;
    if (!(await this.getPermission()) || this.disposed) return;
    const { model } = this.widget;
    this.user = draftUser();
    const [settings, draft] = await Promise.all([loadForwardSettings(), loadDraft(this.user, model.id)]);
    this.settings = settings;
    this.attrs = await this.attrGroups();
    if (this.disposed) return;
    this.list = ImageModel.modelListfromData(model.pictures);
    this.templateText = this.renderText();
    this.controller.text = draft?.text ?? this.templateText;
    const ticked = draft ? new Set(draft.ticked) : null;
    if (ticked !== null || settings.selectAll) {
      for (const m of this.list) if (ticked === null || ticked.has(m.url)) m.bloc.select(true);
      if (this.list.length > 0 && this.list.every((m) => m.bloc.selected)) this.checkboxBloc.tap(true);
    }
    this.ready = true;
    this.rebuild();
  }

  private attrGroups(): Promise<TemplateValues['attrs']> {
    return templateAttrs(this.widget.model, this.settings.template);
  }

  /** The template filled from this goods item, prices raised by the markup. */
  renderText(): string {
    const { model, shop } = this.widget;
    const { template, markup, signature } = this.settings;
    return renderTemplate(template, { name: model.name, price: model.price, attrs: this.attrs, shop, signature }, markup);
  }

  /** The text differs from the template's: "恢复默认文案" has something to undo. */
  get edited(): boolean {
    return this.controller.text !== this.templateText;
  }

  /** The user typed in the text area. */
  textChanged(text: string): void {
    const was = this.edited;
    this.controller.text = text;
    this.draftSoon();
    if (this.edited !== was) this.rebuild();
  }

  /** "恢复默认文案": the template's text again, in place of the edits. */
  restoreDefaultText(): void {
    this.controller.text = this.templateText;
    this.textVersion++;
    this.draftSoon();
    this.rebuild();
  }

  /** The settings may have changed (the settings screen closed): an unedited text follows them. */
  async settingsChanged(): Promise<void> {
    if (!this.ready || this.disposed) return;
    const edited = this.edited;
    this.settings = await loadForwardSettings();
    this.attrs = await this.attrGroups();
    if (this.disposed) return;
    this.templateText = this.renderText();
    if (!edited) {
      this.controller.text = this.templateText;
      this.textVersion++;
    }
    this.draftSoon();
    this.rebuild();
  }

  /** The draft as it stands now; null when it is what the editor starts with anyway. */
  private draft(): { text: string | null; ticked: string[] } | null {
    const text = this.controller.text === this.templateText ? null : this.controller.text;
    const ticked = this.list.filter((m) => m.bloc.selected).map((m) => m.url);
    const byDefault = this.settings.selectAll ? this.list.filter((m) => !m.error).length : 0;
    const tickedAsStarted = this.settings.selectAll ? ticked.length === byDefault : ticked.length === 0;
    return text === null && tickedAsStarted ? null : { text, ticked };
  }

  /** Keeps the draft shortly after the last change (typing writes once, not per key). */
  private draftSoon(): void {
    if (!this.ready) return;
    if (this.draftTimer !== undefined) clearTimeout(this.draftTimer);
    this.draftTimer = setTimeout(() => this.writeDraft(), 300);
  }

  private writeDraft(): void {
    this.draftTimer = undefined;
    const d = this.draft();
    saveDraft(this.user, this.widget.model.id, d && { ...d, time: Date.now() }).catch((e: unknown) => log('ShareEdit-draft:', e));
  }

  /** True when pictures may be saved; false once the warning has been shown. */
  async getPermission(): Promise<boolean> {
    const p = platform().permissions;
    const ios = platform().identity.os === 'ios';
    let ok: boolean;
    if (granted(await p.status('storage'))) {
      ok = !ios || granted(await p.status('photos')) || granted((await p.request(['photos'])).photos);
    } else if (!ios) {
      ok = granted((await p.request(['storage'])).storage);
    } else if (granted(await p.status('photos'))) {
      ok = true;
    } else {
      const r = await p.request(['storage', 'photos']);
      ok = granted(r.storage) && granted(r.photos);
    }
    if (!ok) this.permissionWarning();
    return ok;
  }

  /** The refusal dialog; however it closes, the editor closes after it. */
  permissionWarning(): void {
    void showPermissionWarning();
  }

  /** A tap on a tile: toggles it and keeps the select-all box in step. */
  tapImage(model: ImageModel): void {
    if (model.error) return;
    model.bloc.select();
    if (model.bloc.selected) {
      if (this.list.every((m) => m.bloc.selected)) this.checkboxBloc.tap(true);
    } else {
      this.checkboxBloc.tap(false);
    }
    this.draftSoon();
  }

  /** The select-all box changed to `v`. Failed pictures are never ticked by it. */
  selectAll(v: boolean): void {
    this.checkboxBloc.tap(v);
    for (const m of this.list) {
      if (v && m.error) continue;
      m.bloc.select(v);
    }
    this.draftSoon();
  }

  /** The grid could not load a picture: it can no longer be forwarded, so it is unticked too. */
  imageFailed(model: ImageModel): void {
    if (model.error) return;
    model.error = true;
    if (model.bloc.selected) {
      model.bloc.select(false);
      this.checkboxBloc.tap(false);
    }
  }

  /**
   * A failed picture loaded after all (the connection back): it can be ticked again. It comes back
   * unticked, so a ticked select-all box no longer holds.
   */
  imageBack(model: ImageModel): void {
    if (!model.error) return;
    model.error = false;
    if (this.checkboxBloc.allSelected) this.checkboxBloc.tap(false);
  }

  /**
   * The "分享" button. Runs synchronously up to the first wait, inside the tap: the spinner shows
   * and the text goes to the clipboard there (Safari copies only within a gesture); the copy is
   * waited for after the pictures, in its place among the steps.
   */
  share(): Promise<void> {
    if (this.sharing) return Promise.resolve();
    this.sharing = true;
    const hud = platform().hud;
    hud.showLoading();
    const copied = platform()
      .clipboard.writeText(this.controller.text)
      .then(
        () => true,
        (e: unknown) => {
          log('ShareEdit-clipboard:', e);
          return false;
        },
      );
    return this.finishShare(copied).finally(() => {
      this.sharing = false;
    });
  }

  private async finishShare(copied: Promise<boolean>): Promise<void> {
    const hud = platform().hud;
    const storage = granted(await platform().permissions.status('storage'));
    const ticked = this.list.filter((m) => m.bloc.selected).length;
    const results = storage ? await this.imageDownload() : [];
    const failed = results.filter((saved) => !saved).length;
    const saved = results.length - failed;
    const textCopied = await copied;
    if (this.disposed) return;
    // "下载完成" only when everything asked for happened; otherwise say what did not. With no
    // picture asked for, only the text was copied, and the toast says that.
    const missed: string[] = [];
    if (!storage && ticked > 0) missed.push('未获得存储权限，图片未保存');
    if (failed > 0) missed.push(saved > 0 ? `已保存${saved}张，${failed}张保存失败` : `${failed}张图片未能保存`);
    if (!textCopied) missed.push('文字未能复制，请手动复制');
    // In the upper part of the screen: the sheet rises from the bottom at the same time.
    if (missed.length === 0) hud.success(ticked === 0 ? '文案已复制' : '下载完成', { position: 'top' });
    else hud.error(missed.join('，'), { position: 'top' });
    await showShareSheet((choice) => void this.forwardTo(choice));
  }

  /**
   * Downloads every ticked picture at once and saves them into the gallery one by one in list
   * order. A picture is handed to the gallery as soon as it and every picture before it are in, so
   * the saves overlap the downloads still running. Resolves with each save's result (true: saved).
   */
  async imageDownload(): Promise<boolean[]> {
    const urls = this.list.filter((m) => m.bloc.selected).map((m) => m.url);
    const n = urls.length;
    const taken = new Set<string>();
    const names = urls.map((url) => {
      const name = imageFileName(url);
      return name === null ? null : uniqueFileName(name, taken);
    });
    let downloaded = 0;
    let saved = 0;
    const progress = this.progress(() => (downloaded < n ? `下载中 ${downloaded}/${n}` : `保存中 ${saved}/${n}`));
    if (n > 0) progress.now();
    const downloads = urls.map((url, i) =>
      this.getImage(url, names[i] ?? null).finally(() => {
        downloaded++;
        progress.soon();
      }),
    );
    const saves: Array<Promise<boolean>> = [];
    for (const d of downloads) {
      // Closing the editor calls the forward off: nothing more reaches the gallery.
      if (this.disposed) break;
      const path = await d;
      if (this.disposed) break;
      // Handed over without waiting for the one before: the gallery saves in the order asked, one
      // after another, and reads the next picture while the last one is still being saved.
      saves.push(
        this.saveIntoGallery(path).finally(() => {
          saved++;
          progress.soon();
        }),
      );
    }
    const results = await Promise.all(saves);
    progress.stop();
    // Where the gallery holds the pictures for the system sheet, they go there now, all together.
    let missed = await platform().gallery.finish(!this.disposed);
    for (let i = results.length - 1; i >= 0 && missed > 0; i--) {
      if (results[i]) {
        results[i] = false;
        missed--;
      }
    }
    return results;
  }

  /**
   * The spinner's progress text, redrawn at most every 100 ms: redrawing the indicator costs more
   * than a small picture's download.
   */
  private progress(text: () => string): { now(): void; soon(): void; stop(): void } {
    const hud = platform().hud;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let shown = '';
    const now = () => {
      timer = undefined;
      const t = text();
      if (this.disposed || t === shown) return;
      shown = t;
      hud.setText(t);
    };
    return {
      now,
      soon() {
        timer ??= setTimeout(now, 100);
      },
      stop() {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
      },
    };
  }

  /**
   * Downloads one picture into the temporary directory; its local path, or null when it has no
   * usable file name or the download failed (logged; the other downloads go on).
   */
  async getImage(url: string, name: string | null = imageFileName(url)): Promise<string | null> {
    try {
      const dir = await platform().files.temporaryDirectory();
      if (name === null) return null;
      const path = `${dir.replace(/\/+$/, '')}/${name}`;
      await DioHelper().download(url, path, () => undefined);
      return path;
    } catch (e) {
      log('ShareEdit-download:', url, e);
      return null;
    }
  }

  /**
   * Hands a downloaded file to the gallery, which has what was just written without reading the
   * file back; a failure is logged and swallowed. True when saved.
   */
  async saveIntoGallery(result: string | null): Promise<boolean> {
    log('ShareEdit-saved:', result);
    if (typeof result !== 'string') return false;
    try {
      return await platform().gallery.saveFile(result);
    } catch (e) {
      log('ShareEdit-gallery:', result, e);
      return false;
    }
  }

  /**
   * The sheet's choice, acted on inside the sheet's tap: the app is launched at once; the forward
   * is recorded only when it opened, else the user learns that it is not installed.
   */
  forwardTo(choice: ShareChoice): Promise<void> {
    const target = targets[choice];
    const hud = platform().hud;
    const opened = launchFirst(target.urls);
    hud.showLoading({ text: target.opening });
    return opened.then((ok) => {
      if (ok) {
        hud.dismiss();
        void this.shareRecord();
      } else {
        hud.error(target.missing);
      }
    });
  }

  /** The forward record in the user's forward box (the box is pruned of records 91 days old). */
  async shareRecord(): Promise<void> {
    if (!SI.loged) return;
    const { model, shop, shopCodeImage } = this.widget;
    try {
      await recordGoods(GoodsRecordType.forward, model, shop, shopCodeImage);
    } catch (e) {
      log('ShareEdit-record:', e);
    }
  }

  /** The screen has closed. */
  dispose(): void {
    // The draft as the user left it, even when the last change was a moment ago.
    if (this.draftTimer !== undefined) {
      clearTimeout(this.draftTimer);
      this.writeDraft();
    }
    this.disposed = true;
    this.checkboxBloc.dispose();
    ImageModel.dispose(this.list);
    platform().hud.dismiss();
  }
}
