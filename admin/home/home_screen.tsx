// The phones' home screen: the banners (picture, order, what a tap opens), the featured shops in their
// order and the launch picture. Edited as a draft beside a phone-size preview; nothing reaches phones
// until 发布, which the server refuses when someone published (or featured a shop) meanwhile.
import { DeleteOutlined, HolderOutlined, PlusOutlined, ReloadOutlined, SendOutlined } from '@ant-design/icons';
import { closestCenter, DndContext, KeyboardSensor, PointerSensor, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { restrictToVerticalAxis } from '@dnd-kit/modifiers';
import { arrayMove, SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { Alert, App, Button, Card, Empty, Select, Space, Spin, Switch, Tag, Typography } from 'antd';
import dayjs from 'dayjs';
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { api, ApiError, type HomeScreenView, type Standing } from '../api';
import { GoodsPicker, ShopPicker } from '../catalogue/shop_picker';
import { errorText } from '../ui/errors';
import { guardLeaving } from '../route';
import { PageBar } from '../ui/page_bar';
import { SinglePicture } from '../ui/pictures';
import { changed, type Draft, type DraftBanner, draftOf, newKey, problems, screenOf, type TargetType, viewIndexes } from './draft';
import { PhonePreview } from './phone_preview';
import './home.css';

/**
 * One draggable row. The row's content comes from a render function that is given the handle, so
 * the caller decides where the handle sits. Only the handle carries the drag listeners, which
 * leaves the pickers and buttons in the rest of the row to work as usual.
 */
function SortableRow({ id, children }: { id: string; children: (handle: ReactNode) => ReactNode }) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id });
  const handle = (
    <span ref={setActivatorNodeRef} {...attributes} {...listeners} className="nv-drag-handle" aria-label="拖动排序">
      <HolderOutlined />
    </span>
  );
  // CSS.Translate uses only the offset of the transform and leaves out its scale, so a row is not
  // stretched when it passes one of a different height.
  return (
    <div ref={setNodeRef} className={`nv-home-row${isDragging ? ' nv-home-row--dragging' : ''}`} style={{ transform: CSS.Translate.toString(transform), transition }} data-testid="home-row">
      {children(handle)}
    </div>
  );
}

/**
 * A sortable list that keeps no order of its own: it reports a move by indexes, and the caller
 * must pass the reordered items back. keyOf has to give a distinct, stable string for each item,
 * because that string is both the React key and the drag id.
 */
function SortableList<T>({ items, keyOf, onMove, children }: { items: T[]; keyOf: (t: T) => string; onMove: (from: number, to: number) => void; children: (item: T, index: number, handle: ReactNode) => ReactNode }) {
  // The pointer must travel 4 pixels before a drag starts, so a plain click on the handle moves
  // nothing. The keyboard sensor lets a focused handle be moved without a pointer.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 4 } }), useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }));
  const ids = items.map(keyOf);
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // Without a drop target, or when dropped on its own place, the row stays where it was and the
    // draft is not touched.
    if (!over || active.id === over.id) return;
    // Turns drag ids back into positions. With ids b1, b2, b3, dropping b3 on b1 calls onMove(2,
    // 0), and arrayMove in the caller then gives b3, b1, b2. String() is needed because the
    // library types ids as string or number while ids holds strings.
    onMove(ids.indexOf(String(active.id)), ids.indexOf(String(over.id)));
  };
  return (
    <DndContext sensors={sensors} modifiers={[restrictToVerticalAxis]} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        {items.map((item, i) => (
          <SortableRow key={ids[i]} id={ids[i] as string}>
            {(handle) => children(item, i, handle)}
          </SortableRow>
        ))}
      </SortableContext>
    </DndContext>
  );
}

/** Whether phones are shown it, and why not. */
function StandingTag({ standing }: { standing: Standing | undefined }) {
  // Undefined means the preview holds no entry for this row, as with a banner that still lacks its
  // picture or target.
  if (!standing) return <Tag>未完成</Tag>;
  return standing.shown ? <Tag color="green">手机可见</Tag> : <Tag color="red">{standing.note}</Tag>;
}

const TARGETS: { value: TargetType; label: string }[] = [
  { value: 'shop', label: '打开店铺' },
  { value: 'goods', label: '打开商品' },
  { value: 'join', label: '打开入驻申请' },
];

/**
 * Holds three versions of the home screen. The published one is the baseline for comparison and
 * carries the revision and limits; the draft takes every edit; the preview is the server's answer
 * for the draft and supplies the names and standings in the rows as well as the phone picture. A
 * load or a successful publish sets all three from one reply, while an edit changes only the draft
 * and lets the preview follow.
 */
export function HomeScreenPage() {
  const { message, modal } = App.useApp();
  const [published, setPublished] = useState<HomeScreenView | null>(null);
  const [draft, setDraft] = useState<Draft | null>(null);
  const [preview, setPreview] = useState<HomeScreenView | null>(null);
  const [previewError, setPreviewError] = useState<string | null>(null);
  const [categories, setCategories] = useState<string[]>([]);
  // The shop chosen in the picker but not yet added; it is not part of the draft, so choosing one
  // does not count as a change.
  const [adding, setAdding] = useState<number | undefined>();
  const [publishing, setPublishing] = useState(false);

  // Fetches the stored home screen and replaces the draft with it, so any unpublished edits are
  // lost. After the first load it is called only from dialogs that have warned of this.
  // useCallback keeps its identity steady, as the effect below would otherwise fetch again on each
  // render.
  const load = useCallback(() => {
    api.home.get().then(
      (v) => {
        setPublished(v);
        setDraft(draftOf(v));
        setPreview(v);
      },
      (e: unknown) => message.error(errorText(e)),
    );
  }, [message]);
  useEffect(load, [load]);
  // The titles only label the preview's tabs. A failure is ignored because the preview then shows
  // a single default tab and editing is unaffected.
  useEffect(() => {
    api.categories.list().then(
      (list) => setCategories(list.map((c) => c.title)),
      () => undefined,
    );
  }, []);

  // The preview follows the draft, as the server would send it to phones.
  const sent = useMemo(() => (draft ? JSON.stringify(screenOf(draft)) : null), [draft]);
  // Depends on the serialized text and not on the draft object, so an edit that leaves the sent
  // form alone causes no request. Adding an empty banner is such an edit: screenOf leaves it out
  // and the string stays equal.
  useEffect(() => {
    if (sent === null) return;
    // Belongs to this run of the effect. Clearing the timer cannot stop a request already under
    // way, so the flag makes its late reply or error be dropped instead of covering a newer one.
    let current = true;
    const t = setTimeout(() => {
      // Sent only after 250 ms without a further change, so a quick series of edits makes one
      // request. On failure the last good preview stays on screen below the error text.
      api.home.preview(JSON.parse(sent) as ReturnType<typeof screenOf>).then(
        (v) => {
          if (!current) return;
          setPreview(v);
          setPreviewError(null);
        },
        (e: unknown) => current && setPreviewError(errorText(e)),
      );
    }, 250);
    return () => {
      current = false;
      clearTimeout(t);
    };
  }, [sent]);

  // Compared by content, so undoing an edit by hand clears it: featured shops 1, 2 moved to 2, 1
  // and back again are no longer dirty.
  const dirty = draft !== null && published !== null && changed(draft, published);
  useEffect(() => {
    if (!dirty) return;
    // Unpublished work is not left by a reload, a closed tab or another screen without a question.
    const ask = (e: BeforeUnloadEvent) => e.preventDefault();
    window.addEventListener('beforeunload', ask);
    // Covers moves within the console, which fire no beforeunload. The answer comes later through
    // the dialog, so proceed is handed to its confirm button and cancelling simply never calls it.
    guardLeaving((proceed) => {
      modal.confirm({ title: '放弃未发布的修改？', content: '首页配置的草稿还没有发布，离开后将丢失。', okText: '离开', okButtonProps: { danger: true }, cancelText: '留下', onOk: proceed });
      return true;
    });
    // Runs when the draft becomes clean, for instance after publishing, and when the page is left,
    // so that no question is asked without unpublished work.
    return () => {
      window.removeEventListener('beforeunload', ask);
      guardLeaving(null);
    };
  }, [dirty, modal]);

  // Must stay below all the hooks, since React needs the same hooks in the same order on every
  // render. Everything after it can rely on the three values being set.
  if (draft === null || published === null || preview === null) return <Spin />;
  const { banners: maxBanners, featured: maxFeatured } = published.limits;

  // Merges over the draft of this render. A handler should pass all its fields in one call,
  // because a second call would start from the same old draft and undo the first.
  const edit = (change: Partial<Draft>) => setDraft({ ...draft, ...change });
  // Finds the banner by key and not by position, so the edit reaches the right banner after a
  // reorder.
  const editBanner = (key: string, change: Partial<DraftBanner>) => edit({ banners: draft.banners.map((b) => (b.key === key ? { ...b, ...change } : b)) });
  // The preview holds only complete banners, so row numbers and preview positions differ. With the
  // first of three banners unfinished this is [null, 0, 1], and the second row reads
  // preview.banners[0].
  const indexes = viewIndexes(draft);
  const bannerStanding = (i: number) => {
    const at = indexes[i];
    return at === null || at === undefined ? undefined : preview.banners[at];
  };
  // Looked up by id, so unlike the banners it does not depend on the order of the rows.
  const featuredStanding = (id: number) => preview.featured.find((f) => f.id === id);

  const publish = async () => {
    // The publish button is enabled for an unfinished draft too, so this check is what stops it.
    // screenOf would otherwise drop the incomplete banners silently. Only the first problem is
    // shown; the next appears on the next try.
    const left = problems(draft);
    if (left.length > 0) return void message.error(left[0]);
    setPublishing(true);
    try {
      // The revision is the one this draft was started from, which lets the server notice a
      // publish made in between.
      const v = await api.home.publish(screenOf(draft), published.revision);
      // The reply becomes the new baseline, with the revision for the next publish. The draft is
      // rebuilt from it too, so the page is clean again.
      setPublished(v);
      setDraft(draftOf(v));
      setPreview(v);
      message.success('首页已发布，手机下次启动时显示');
    } catch (e) {
      // A conflict is a choice for the operator: reloading takes the newer version and drops the
      // draft, cancelling leaves the draft as it is. Other errors only show a message and also
      // keep the draft.
      if (e instanceof ApiError && e.status === 409) {
        modal.confirm({
          title: '首页已被修改',
          content: `${e.message}。重新载入会放弃这份草稿。`,
          okText: '重新载入',
          cancelText: '保留草稿',
          onOk: load,
        });
      } else message.error(errorText(e));
    } finally {
      // Runs after success and failure alike, so the buttons do not stay blocked after a refused
      // publish.
      setPublishing(false);
    }
  };
  // Fetches again instead of going back to the published copy in memory, so it also picks up what
  // others have published since.
  const discard = () =>
    modal.confirm({ title: '放弃未发布的修改？', content: '草稿将恢复为手机上现在的首页。', okText: '放弃修改', okButtonProps: { danger: true }, cancelText: '取消', onOk: load });

  // Changing a banner's type clears its id in the same edit, because the number belongs to the old
  // kind: goods item 5 must not turn into shop 5. A new banner starts as a shop with no picture or
  // id, which makes the draft dirty but not publishable. The limits only disable the add buttons.
  // For the launch picture an empty string is a valid value that stands for the built-in one.
  return (
    <div className="nv-home">
      <PageBar title="首页配置">
        <Space wrap>
          {dirty ? <Tag color="orange">有未发布的修改</Tag> : <Tag color="green">与手机上一致</Tag>}
          {published.published ? (
            <Typography.Text type="secondary">{`${published.published.by} 于 ${dayjs.unix(published.published.at).format('YYYY-MM-DD HH:mm')} 发布`}</Typography.Text>
          ) : null}
          <Button icon={<ReloadOutlined />} disabled={!dirty || publishing} onClick={discard}>
            放弃修改
          </Button>
          <Button type="primary" icon={<SendOutlined />} disabled={!dirty} loading={publishing} onClick={() => void publish()}>
            发布到手机
          </Button>
        </Space>
      </PageBar>
      <div className="nv-home__body">
        <div className="nv-home__edit">
          <Card
            title="横幅"
            size="small"
            extra={
              <Button
                size="small"
                icon={<PlusOutlined />}
                disabled={draft.banners.length >= maxBanners}
                onClick={() => edit({ banners: [...draft.banners, { key: newKey(), picture: '', type: 'shop' }] })}
              >
                添加横幅
              </Button>
            }
          >
            <Typography.Paragraph type="secondary" className="nv-home__hint">
              {`首页顶部轮播，最多 ${maxBanners} 个，拖动调整顺序；图片建议 1125×450。没有横幅时手机显示内置横幅（打开入驻申请）。店铺或商品被隐藏、删除后，该横幅不在手机上显示。`}
            </Typography.Paragraph>
            {draft.banners.length === 0 ? <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="还没有横幅，手机显示内置横幅" /> : null}
            <SortableList items={draft.banners} keyOf={(b) => b.key} onMove={(from, to) => edit({ banners: arrayMove(draft.banners, from, to) })}>
              {(b, i, handle) => (
                <div className="nv-home-banner" data-testid="banner-row">
                  {handle}
                  <span className="nv-home-row__no">{i + 1}</span>
                  <SinglePicture value={b.picture} onChange={(picture) => editBanner(b.key, { picture })} label={`第${i + 1}个横幅的图片`} wide removable={false} />
                  <div className="nv-home-banner__target">
                    <Select<TargetType> value={b.type} options={TARGETS} style={{ width: 140 }} aria-label="横幅打开" onChange={(type) => editBanner(b.key, { type, id: undefined })} />
                    {b.type === 'shop' ? (
                      <ShopPicker value={b.id} onChange={(id) => editBanner(b.key, { id })} style={{ width: '100%' }} />
                    ) : b.type === 'goods' ? (
                      <GoodsPicker value={b.id} onChange={(id) => editBanner(b.key, { id })} style={{ width: '100%' }} />
                    ) : null}
                    <StandingTag standing={bannerStanding(i)} />
                  </div>
                  <Button type="text" danger icon={<DeleteOutlined />} aria-label={`删除第${i + 1}个横幅`} onClick={() => edit({ banners: draft.banners.filter((x) => x.key !== b.key) })} />
                </div>
              )}
            </SortableList>
          </Card>

          <Card title="精选商家" size="small">
            <Typography.Paragraph type="secondary" className="nv-home__hint">
              手机首页的“精选商家”显示前三家，拖动调整顺序；隐藏的店铺不在手机上显示。
            </Typography.Paragraph>
            <SortableList items={draft.featured} keyOf={(id) => `s${id}`} onMove={(from, to) => edit({ featured: arrayMove(draft.featured, from, to) })}>
              {(id, i, handle) => {
                // Comes from the latest preview, so a shop just added shows only its id until the
                // next preview brings its name.
                const f = featuredStanding(id);
                return (
                  <div className="nv-home-featured" data-testid="featured-row">
                    {handle}
                    <span className="nv-home-row__no">{i + 1}</span>
                    <span className="nv-home-featured__name">{f ? `${f.name}（${id}）` : `店铺 ${id}`}</span>
                    <StandingTag standing={f} />
                    <Button type="text" danger icon={<DeleteOutlined />} aria-label={`移出精选：${f?.name ?? id}`} onClick={() => edit({ featured: draft.featured.filter((x) => x !== id) })} />
                  </div>
                );
              }}
            </SortableList>
            <Space.Compact className="nv-home__add">
              <ShopPicker value={adding} onChange={setAdding} placeholder="搜索店铺加入精选" style={{ width: 280 }} />
              <Button
                icon={<PlusOutlined />}
                disabled={adding === undefined || draft.featured.length >= maxFeatured}
                onClick={() => {
                  if (adding === undefined) return;
                  // Ids must stay unique here: the row key is built from the id, and removing a
                  // shop filters out every equal id.
                  if (draft.featured.includes(adding)) return void message.info('该店铺已在精选中');
                  edit({ featured: [...draft.featured, adding] });
                  // Empties the picker, which also disables the button until another shop is
                  // chosen.
                  setAdding(undefined);
                }}
              >
                加入精选
              </Button>
            </Space.Compact>
          </Card>

          <Card title="启动图" size="small">
            <Space direction="vertical">
              <Space>
                <Switch checked={draft.launch.on} onChange={(on) => edit({ launch: { ...draft.launch, on } })} aria-label="启动图" />
                <Typography.Text>{draft.launch.on ? '开：手机启动时载入启动图（最多等待 5 秒）' : '关：手机启动时不等待启动图'}</Typography.Text>
              </Space>
              {draft.launch.on ? (
                <Space align="center">
                  <SinglePicture value={draft.launch.picture} onChange={(picture) => edit({ launch: { ...draft.launch, picture } })} label="启动图" removable={false} />
                  {draft.launch.picture === '' ? (
                    <Typography.Text type="secondary">使用内置启动图</Typography.Text>
                  ) : (
                    <Button type="link" onClick={() => edit({ launch: { ...draft.launch, picture: '' } })}>
                      恢复内置启动图
                    </Button>
                  )}
                </Space>
              ) : null}
            </Space>
          </Card>
        </div>
        <div className="nv-home__preview">
          {previewError ? <Alert type="error" showIcon message={previewError} className="nv-home__hint" /> : null}
          <PhonePreview view={preview} categories={categories} />
        </div>
      </div>
    </div>
  );
}
