// Pictures of a form: uploaded one request per file (several at once, each with its progress), the
// list reordered by dragging, the first being the cover.
import { DeleteOutlined, InboxOutlined, UploadOutlined } from '@ant-design/icons';
import { closestCenter, DndContext, type DragEndEvent } from '@dnd-kit/core';
import { arrayMove, rectSortingStrategy, SortableContext, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { App, Button, Progress, Typography, Upload } from 'antd';
import type { RcFile } from 'antd/es/upload';
import { useEffect, useRef, useState } from 'react';
import { api } from '../api';
import { useDragSensors } from './drag';
import { errorText } from './errors';

/** What the server takes; checked here too so a plainly wrong file is not sent at all. */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

/** Why a file is not sent, or null. The server judges the content itself. */
export function refuseBeforeUpload(file: { type: string; size: number }): string | null {
  // Browsers leave the type empty for a file they do not recognise, so an empty type is let
  // through for the server to judge.
  if (file.type !== '' && !file.type.startsWith('image/')) return '只能上传图片（JPEG、PNG、WebP、GIF）';
  // Exactly 20,971,520 bytes still passes; one byte more is refused.
  if (file.size > MAX_UPLOAD_BYTES) return '图片不能超过 20 MB';
  if (file.size === 0) return '文件是空的';
  return null;
}

/**
 * One row of the upload list. With neither error nor path it is still running; path marks it
 * finished, error marks it refused or failed. Progress is a fraction from 0 to 1.
 */
interface Upload {
  uid: string;
  name: string;
  progress: number;
  error?: string;
  path?: string;
}

/** Uploads a file at a time per call; the owner decides what to do with each path. */
function useUploads() {
  const [uploads, setUploads] = useState<Upload[]>([]);
  const aborts = useRef(new Map<string, AbortController>());
  // Leaving the form aborts whatever is still being sent. The map is changed in place and never
  // replaced, so the one captured here also holds uploads started later.
  useEffect(() => {
    const all = aborts.current;
    return () => all.forEach((a) => a.abort());
  }, []);
  // Works from the latest list, since several uploads report at once and a captured list would
  // lose the others' progress. A uid no longer listed changes nothing.
  const set = (uid: string, change: Partial<Upload>) => setUploads((list) => list.map((u) => (u.uid === uid ? { ...u, ...change } : u)));
  const start = (file: RcFile) => {
    const refusal = refuseBeforeUpload(file);
    // A refused file gets a row too, so that its reason is shown, but no controller and no
    // request.
    setUploads((list) => [...list, { uid: file.uid, name: file.name, progress: 0, ...(refusal ? { error: refusal } : {}) }]);
    if (refusal) return;
    const abort = new AbortController();
    aborts.current.set(file.uid, abort);
    api
      .upload(file, (p) => set(file.uid, { progress: p }), abort.signal)
      .then(
        (m) => set(file.uid, { progress: 1, path: m.path }),
        (e: unknown) => set(file.uid, { error: errorText(e) }),
      )
      .finally(() => aborts.current.delete(file.uid));
  };
  const dismiss = (uid: string) => setUploads((list) => list.filter((u) => u.uid !== uid));
  return { uploads, setUploads, start, dismiss };
}

/**
 * A failed row stays with its reason until dismissed. The percentage is rounded down, so 0.999
 * shows as 99 and 100 appears only at the full fraction.
 */
function UploadRows({ uploads, onDismiss }: { uploads: Upload[]; onDismiss: (uid: string) => void }) {
  if (uploads.length === 0) return null;
  return (
    <div className="nv-uploads">
      {uploads.map((u) => (
        <div className="nv-upload-row" key={u.uid} data-testid="upload-row">
          <Typography.Text className="nv-upload-row__name" title={u.name}>
            {u.name}
          </Typography.Text>
          {u.error ? (
            <>
              <Typography.Text type="danger" className="nv-upload-row__bar">
                {u.error}
              </Typography.Text>
              <Button size="small" type="link" onClick={() => onDismiss(u.uid)}>
                知道了
              </Button>
            </>
          ) : (
            <Progress className="nv-upload-row__bar" percent={Math.floor(u.progress * 100)} size="small" status={u.path ? 'success' : 'active'} />
          )}
        </div>
      ))}
    </div>
  );
}

/**
 * The whole tile is the drag handle. The delete button therefore stops pointer and key presses
 * from reaching it, or pressing the button could start a drag.
 */
function SortablePicture({ id, src, cover, onRemove }: { id: string; src: string; cover: boolean; onRemove: () => void }) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id });
  return (
    <div
      ref={setNodeRef}
      className={`nv-picture${isDragging ? ' nv-picture--dragging' : ''}`}
      style={{ transform: CSS.Transform.toString(transform), transition }}
      data-testid="picture"
      data-path={src}
      {...attributes}
      {...listeners}
      aria-label={cover ? '封面图片，可拖动排序' : '图片，可拖动排序'}
    >
      <img src={src} alt="" />
      {cover ? <span className="nv-picture__cover">封面</span> : null}
      <Button
        className="nv-picture__remove"
        size="small"
        danger
        icon={<DeleteOutlined />}
        aria-label="删除图片"
        onPointerDown={(e) => e.stopPropagation()}
        onKeyDown={(e) => e.stopPropagation()}
        onClick={onRemove}
      />
    </div>
  );
}

interface ListProps {
  value?: string[];
  onChange?: (v: string[]) => void;
  max?: number;
}

/**
 * The list itself belongs to the form: additions, moves and removals all go out through onChange
 * as a new array. A picture's path is also its key and drag id.
 */
export function PictureList({ value = [], onChange, max = 9 }: ListProps) {
  const { message } = App.useApp();
  const { uploads, setUploads, start, dismiss } = useUploads();
  const sensors = useDragSensors(5);

  // Finished uploads join the list in the order they were chosen, once those before them are done.
  useEffect(() => {
    // Takes the finished uploads from the front and stops at the first still running; failed ones
    // are passed over so they hold nobody back. With A done, B running and C done, only A joins
    // now; once B finishes, B and C follow in that order.
    let n = 0;
    const paths: string[] = [];
    for (const u of uploads) {
      if (u.error) continue;
      if (!u.path) break;
      paths.push(u.path);
      n++;
    }
    // Without this return, the filter below would set a new array on each run, and the effect,
    // which depends on uploads, would run without end.
    if (n === 0) return;
    // Failed rows have no path, so the first n rows with one are exactly those collected above.
    const done = new Set(uploads.filter((u) => u.path).slice(0, n).map((u) => u.uid));
    // The rows must go as their paths are handed over: the new value runs this effect again, and
    // rows left behind would be added twice.
    setUploads((list) => list.filter((u) => !done.has(u.uid)));
    onChange?.([...value, ...paths]);
  }, [uploads, value, onChange, setUploads]);

  // Finished uploads waiting for an earlier one still count, since each will take a place; failed
  // ones do not.
  const pending = uploads.filter((u) => !u.error).length;
  const onDragEnd = (e: DragEndEvent) => {
    if (!e.over || e.active.id === e.over.id) return;
    // Dropping the first of a, b, c on c gives b, c, a, which also makes b the cover.
    onChange?.(arrayMove(value, value.indexOf(String(e.active.id)), value.indexOf(String(e.over.id))));
  };
  return (
    <div>
      {value.length > 0 ? (
        <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
          <SortableContext items={value} strategy={rectSortingStrategy}>
            <div className="nv-pictures">
              {value.map((p, i) => (
                <SortablePicture key={p} id={p} src={p} cover={i === 0} onRemove={() => onChange?.(value.filter((x) => x !== p))} />
              ))}
            </div>
          </SortableContext>
        </DndContext>
      ) : null}
      <Upload.Dragger
        accept="image/jpeg,image/png,image/webp,image/gif"
        multiple
        showUploadList={false}
        disabled={value.length + pending >= max}
        beforeUpload={(file, batch) => {
          const index = batch.indexOf(file);
          // Called once per file with the whole batch. With max 9, six pictures and one pending,
          // room is 2: of four files chosen, indexes 0 and 1 start, 2 gives the warning and 3 is
          // dropped silently. The index accounts for files of the same batch that pending does not
          // yet include.
          const room = max - value.length - pending;
          if (index >= room) {
            // The clamp lets the first file carry the warning even when the value already exceeds
            // max and room is negative.
            if (index === Math.max(0, room)) message.warning(`最多 ${max} 张图片`);
          } else start(file);
          // Keeps antd from sending or listing the file itself; start has already taken it over.
          return Upload.LIST_IGNORE;
        }}
      >
        <p className="ant-upload-drag-icon">
          <InboxOutlined />
        </p>
        <p className="ant-upload-text">点击或拖拽图片到这里上传</p>
        <p className="ant-upload-hint">可一次选择多张，每张不超过 20 MB；第一张为封面，拖动图片调整顺序</p>
      </Upload.Dragger>
      <UploadRows uploads={uploads} onDismiss={dismiss} />
    </div>
  );
}

/**
 * An empty value means no picture, and removing one hands out the empty string.
 */
interface SingleProps {
  value?: string;
  onChange?: (v: string) => void;
  label: string;
  /** Shown at a banner's proportions instead of a square. */
  wide?: boolean;
  /** Whether it can be taken away without another in its place; yes by default. */
  removable?: boolean;
}

/** One picture (a shop's avatar, its contact QR code): replaced by the next upload. */
export function SinglePicture({ value = '', onChange, label, wide = false, removable = true }: SingleProps) {
  const { uploads, setUploads, start, dismiss } = useUploads();
  useEffect(() => {
    // The finished row is removed before its path is handed out, so a later run of the effect does
    // not report it again.
    const done = uploads.find((u) => u.path);
    if (!done?.path) return;
    setUploads((list) => list.filter((u) => u.uid !== done.uid));
    onChange?.(done.path);
  }, [uploads, onChange, setUploads]);
  // A failed upload does not count as busy, so another file can be chosen straight away.
  const busy = uploads.some((u) => !u.error && !u.path);
  return (
    <div>
      <div className="nv-single">
        {value ? (
          <img className={`nv-single__img${wide ? ' nv-single--wide' : ''}`} src={value} alt={label} />
        ) : (
          <div className={`nv-single__empty${wide ? ' nv-single--wide' : ''}`}>未上传</div>
        )}
        <Upload
          accept="image/jpeg,image/png,image/webp,image/gif"
          showUploadList={false}
          disabled={busy}
          beforeUpload={(file) => {
            // A new choice clears the reasons left by earlier failures.
            setUploads((list) => list.filter((u) => !u.error));
            start(file);
            return Upload.LIST_IGNORE;
          }}
        >
          <Button icon={<UploadOutlined />} loading={busy} aria-label={`上传${label}`}>
            {value ? '更换' : '上传'}
          </Button>
        </Upload>
        {value && removable ? (
          <Button type="link" danger onClick={() => onChange?.('')}>
            移除
          </Button>
        ) : null}
      </div>
      <UploadRows uploads={uploads} onDismiss={dismiss} />
    </div>
  );
}
