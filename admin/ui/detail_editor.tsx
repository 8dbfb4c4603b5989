// The goods detail, written as rich text; pictures inside it are uploaded like the goods pictures and
// named by the path the server gave them. The server sanitises what is saved.
import { BoldOutlined, ItalicOutlined, OrderedListOutlined, PictureOutlined, RedoOutlined, UndoOutlined, UnorderedListOutlined } from '@ant-design/icons';
import Image from '@tiptap/extension-image';
import { EditorContent, useEditor } from '@tiptap/react';
import StarterKit from '@tiptap/starter-kit';
import { App, Button, Progress, Space, Tooltip } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { api } from '../api';
import { errorText } from './errors';
import { refuseBeforeUpload } from './pictures';

interface Props {
  value?: string;
  onChange?: (html: string) => void;
}

/** An empty editor gives an empty paragraph; stored, that is no detail at all. */
function htmlOf(editor: { isEmpty: boolean; getHTML: () => string }): string {
  return editor.isEmpty ? '' : editor.getHTML();
}

export function DetailEditor({ value = '', onChange }: Props) {
  const { message } = App.useApp();
  const [uploading, setUploading] = useState<number | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const changed = useRef(onChange);
  changed.current = onChange;
  // What the editor itself has handed out since the value was last set from outside: the form gives
  // each back as its value, often after more keys have been typed, and that is no new text.
  const echoes = useRef(new Set<string>());
  const editor = useEditor({
    extensions: [StarterKit.configure({ link: false }), Image.configure({ inline: false, allowBase64: false })],
    content: value,
    immediatelyRender: true,
    onUpdate: ({ editor: e }) => {
      const html = htmlOf(e);
      echoes.current.add(html);
      changed.current?.(html);
    },
  });

  // A value set from outside (the form opened on another item) replaces the text.
  useEffect(() => {
    if (!editor || echoes.current.has(value)) return;
    echoes.current.clear();
    if (value !== htmlOf(editor)) editor.commands.setContent(value, { emitUpdate: false });
  }, [editor, value]);

  const insertPicture = async (file: File) => {
    const refusal = refuseBeforeUpload(file);
    if (refusal) return void message.error(refusal);
    setUploading(0);
    try {
      const m = await api.upload(file, setUploading);
      editor?.chain().focus().setImage({ src: m.path }).run();
    } catch (e) {
      message.error(errorText(e));
    } finally {
      setUploading(null);
    }
  };

  const mark = (label: string, icon: React.ReactNode, active: boolean, run: () => void) => (
    <Tooltip title={label}>
      <Button size="small" type={active ? 'primary' : 'text'} icon={icon} aria-label={label} onMouseDown={(e) => e.preventDefault()} onClick={run} />
    </Tooltip>
  );
  return (
    <div className="nv-editor">
      <div className="nv-editor__bar">
        {editor ? (
          <Space size={2} wrap>
            {mark('加粗', <BoldOutlined />, editor.isActive('bold'), () => editor.chain().focus().toggleBold().run())}
            {mark('斜体', <ItalicOutlined />, editor.isActive('italic'), () => editor.chain().focus().toggleItalic().run())}
            <Button size="small" type={editor.isActive('heading', { level: 3 }) ? 'primary' : 'text'} onMouseDown={(e) => e.preventDefault()} onClick={() => editor.chain().focus().toggleHeading({ level: 3 }).run()}>
              标题
            </Button>
            {mark('无序列表', <UnorderedListOutlined />, editor.isActive('bulletList'), () => editor.chain().focus().toggleBulletList().run())}
            {mark('有序列表', <OrderedListOutlined />, editor.isActive('orderedList'), () => editor.chain().focus().toggleOrderedList().run())}
            {mark('撤销', <UndoOutlined />, false, () => editor.chain().focus().undo().run())}
            {mark('重做', <RedoOutlined />, false, () => editor.chain().focus().redo().run())}
            <Button size="small" icon={<PictureOutlined />} loading={uploading !== null} onClick={() => fileInput.current?.click()}>
              插入图片
            </Button>
            {uploading !== null ? <Progress percent={Math.floor(uploading * 100)} size="small" style={{ width: 120, margin: 0 }} /> : null}
          </Space>
        ) : null}
        <input
          ref={fileInput}
          type="file"
          accept="image/jpeg,image/png,image/webp,image/gif"
          style={{ display: 'none' }}
          data-testid="detail-picture-input"
          onChange={(e) => {
            const f = e.target.files?.[0];
            e.target.value = '';
            if (f) void insertPicture(f);
          }}
        />
      </div>
      <EditorContent editor={editor} className="nv-editor__body" data-testid="detail-editor" />
    </div>
  );
}
