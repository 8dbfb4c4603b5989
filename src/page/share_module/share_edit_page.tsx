// The forward editor: the goods item's text in an editable area, its pictures in a grid to tick,
// and "分享", which saves the ticked pictures, copies the text and offers the share sheet.
import { useEffect, useState } from 'react';
import Checkbox from 'antd-mobile/es/components/checkbox';
import { mainColor } from '../../plus/plus';
import { BackArrow } from '../../ui/back_arrow';
import { ImageView } from '../../util/image_view';
import { useRebuild } from '../../util/rebuild';
import { R } from '../../util/route_manager';
import type { ImageModel } from './image_model';
import { ImageStatus, type ShareEditPageProps } from './image_status';
import type { Stream } from './stream';
import '../../ui/screen.css';
import './share_edit_page.css';
import { assetSrc } from '../../util/asset_src';
import { screens } from '../routes';

export type { ShareEditPageProps } from './image_status';

/** The latest value of a stream, starting from `current()`. */
function useStream<T>(stream: Stream<T>, current: () => T): T {
  // Passing `current` itself makes it a lazy initial value, called for the first draw only. Since
  // `setValue` is also used as the listener, `T` must not be a function type: React would call
  // such a value as an updater instead of storing it.
  const [value, setValue] = useState(current);
  useEffect(() => {
    const stop = stream.listen(setValue);
    // A value sent between the first draw and listening is not lost.
    setValue(current());
    // React runs this before the effect starts on another stream and on unmount. A single-listener
    // stream throws on a second `listen`, so the old subscription has to go first.
    return stop;
    // `current` reads the same bloc as `stream`
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [stream]);
  return value;
}

/**
 * Being mounted is the signal that the picture failed. It is reported from an effect rather than
 * while drawing, because the callback changes state outside this component. `ImageTile` passes a
 * new arrow on each draw, so the callback can run again for the same model.
 */
function FailedPicture({ onShown }: { onShown: () => void }) {
  useEffect(onShown, [onShown]);
  return <div className="nv-share-tile__failed">图片获取失败</div>;
}

function ImageTile({ model, status, index }: { model: ImageModel; status: ImageStatus; index: number }) {
  const selected = useStream(model.bloc.value, () => model.bloc.selected);
  return (
    <div
      className="nv-share-tile"
      role="checkbox"
      aria-checked={selected}
      aria-label={`图片${index + 1}`}
      data-testid="share-tile"
      onClick={() => status.tapImage(model)}
    >
      <ImageView
        img={model.url}
        fit="contain"
        fallback={() => <FailedPicture onShown={() => status.imageFailed(model)} />}
        onLoaded={() => status.imageBack(model)}
      />
      <img
        className="nv-share-tile__mark"
        src={assetSrc(selected ? 'assets/icon_share_selected.png' : 'assets/icon_share_noselect.png')}
        alt=""
        draggable={false}
      />
    </div>
  );
}

function SelectAll({ status }: { status: ImageStatus }) {
  const bloc = status.checkboxBloc;
  const all = useStream(bloc.value, () => bloc.allSelected);
  return (
    <Checkbox
      className="nv-share-bar__all"
      checked={all}
      onChange={(v) => status.selectAll(v)}
      // antd-mobile's global colours are not loaded: the unticked ring needs its own colour.
      style={{ '--icon-size': '20px', '--font-size': '15px', '--gap': '8px', '--adm-color-primary': mainColor, '--adm-color-light': '#cccccc' } as never}
    >
      全选
    </Checkbox>
  );
}

function ShareText({ status }: { status: ImageStatus }) {
  const [text, setText] = useState(status.controller.text);
  return (
    <textarea
      className="nv-share-text"
      aria-label="转发文字"
      value={text}
      onChange={(e) => {
        setText(e.target.value);
        status.textChanged(e.target.value);
      }}
    />
  );
}

export function ShareEditPage(props: ShareEditPageProps) {
  const rebuild = useRebuild();
  const [status] = useState(() => new ImageStatus(props, rebuild));
  useEffect(() => {
    void status.initState();
    return () => status.dispose();
  }, [status]);

  return (
    <div className="nv-share" data-testid="share-edit-page">
      <header className="nv-share__top">
        <button type="button" className="nv-share__back" aria-label="返回" onClick={() => R.back()}>
          <BackArrow />
        </button>
        <h1 className="nv-share__title">添加图文</h1>
        <button
          type="button"
          className="nv-share__setting"
          onClick={() => void screens.ForwardSettingPage.to({ goods: props.model, shop: props.shop }).then(() => status.settingsChanged())}
        >
          转发设置
        </button>
      </header>
      <main className="nv-share__body">
        {/* filled when the permission procedure has succeeded, and again whenever the text is replaced */}
        <ShareText key={status.ready ? `filled-${status.textVersion}` : 'empty'} status={status} />
        {status.ready && status.edited ? (
          <div className="nv-share__restore-row">
            <button type="button" className="nv-share__restore nv-hit" style={{ color: mainColor }} onClick={() => status.restoreDefaultText()}>
              恢复默认文案
            </button>
          </div>
        ) : null}
        <div className="nv-share-grid">
          {status.list.map((m, i) => (
            <ImageTile key={i} model={m} status={status} index={i} />
          ))}
        </div>
      </main>
      <footer className="nv-share-bar">
        <SelectAll status={status} />
        <button type="button" className="nv-share-bar__share nv-hit" style={{ background: mainColor }} onClick={() => void status.share()}>
          分享
        </button>
      </footer>
    </div>
  );
}
