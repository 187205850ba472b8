// The article body's rich-text editor: Tiptap with a small toolbar of our own (emphasis, headings,
// lists, links and pictures by address, undo and redo). It gives HTML; the backend cleans it on
// save, so what it lets through matters less than what the cleaner keeps.
import Image from '@tiptap/extension-image';
import Link from '@tiptap/extension-link';
import { type Editor, EditorContent, useEditor, useEditorState } from '@tiptap/react';
import StarterKit from '@tiptap/starter-kit';
import { Button, Divider, Form, Input, Modal, Space, Tooltip } from 'antd';
import { type ReactNode, useEffect, useState } from 'react';

// the addresses the article policy keeps: links to the web, mail or a phone; pictures from the web
const LINK_ADDRESS = /^(https?:\/\/|mailto:|tel:)\S+$/i;
/**
 * Narrower than the link rule, as a mail or phone address is no picture. Both patterns need at
 * least one character after the prefix and allow no white space inside.
 */
const PICTURE_ADDRESS = /^https?:\/\/\S+$/i;

/**
 * Tiptap creates the editable element itself, so inline styles in the JSX below cannot reach it or
 * the paragraphs and pictures in it. The class in front keeps the rules to this editor.
 */
const EDITOR_STYLE = `
.article-editor .tiptap{min-height:280px;padding:12px 16px;outline:none;font-size:15px;line-height:1.7}
.article-editor .tiptap img{max-width:100%;height:auto}
.article-editor .tiptap p{margin:0 0 8px}
.article-editor .tiptap h2,.article-editor .tiptap h3{margin:12px 0 8px}
`;

/** The body as saved: empty for an empty editor, without the empty paragraphs the editor keeps at the end. */
const htmlOf = (editor: Editor) => (editor.isEmpty ? '' : editor.getHTML().replace(/(?:<p><\/p>)+$/, ''));

/**
 * What the address dialog is open for, with the address it starts from; null while it is closed.
 */
type Asking = { kind: 'link' | 'image'; value: string } | null;

/**
 * Preventing the default on mouse down keeps the focus and the selection in the text, so a command
 * still applies to what was selected. A button given no active state, such as undo, reports itself
 * as not pressed.
 */
function ToolButton(props: {
  label: string;
  active?: boolean;
  disabled?: boolean;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={props.label}>
      <Button
        size="small"
        type={props.active ? 'primary' : 'text'}
        aria-label={props.label}
        aria-pressed={props.active ?? false}
        disabled={props.disabled}
        onMouseDown={(e) => e.preventDefault()}
        onClick={props.onClick}
      >
        {props.children}
      </Button>
    </Tooltip>
  );
}

/**
 * Formatting commands run on the editor directly, while links and pictures need an address first
 * and so go through ask to the dialog of ArticleEditor. A link starts from the address under the
 * caret, which lets an existing one be edited.
 */
function Toolbar({ editor, ask }: { editor: Editor; ask(next: Asking): void }) {
  const state = useEditorState({
    editor,
    // Moving the caret changes no content and so calls no onUpdate, yet it can change which
    // buttons are lit; this subscription re-renders the toolbar when one of these values changes.
    // The can() checks only try a command and leave the document alone.
    selector: ({ editor: e }) => ({
      bold: e.isActive('bold'),
      italic: e.isActive('italic'),
      h2: e.isActive('heading', { level: 2 }),
      h3: e.isActive('heading', { level: 3 }),
      bullets: e.isActive('bulletList'),
      numbers: e.isActive('orderedList'),
      link: e.isActive('link'),
      canUndo: e.can().undo(),
      canRedo: e.can().redo(),
    }),
  });
  // Each click needs a chain of its own, and nothing happens until run() is called. Focus comes
  // first so that typing can go on in the text afterwards.
  const chain = () => editor.chain().focus();
  return (
    <div style={{ padding: '4px 8px', borderBottom: '1px solid #f0f0f0' }}>
      <Space size={2} wrap>
        <ToolButton label="加粗" active={state.bold} onClick={() => chain().toggleBold().run()}>
          <b>B</b>
        </ToolButton>
        <ToolButton label="斜体" active={state.italic} onClick={() => chain().toggleItalic().run()}>
          <i>I</i>
        </ToolButton>
        <Divider vertical />
        <ToolButton label="标题" active={state.h2} onClick={() => chain().toggleHeading({ level: 2 }).run()}>
          H2
        </ToolButton>
        <ToolButton label="小标题" active={state.h3} onClick={() => chain().toggleHeading({ level: 3 }).run()}>
          H3
        </ToolButton>
        <Divider vertical />
        <ToolButton label="无序列表" active={state.bullets} onClick={() => chain().toggleBulletList().run()}>
          • 列表
        </ToolButton>
        <ToolButton label="有序列表" active={state.numbers} onClick={() => chain().toggleOrderedList().run()}>
          1. 列表
        </ToolButton>
        <Divider vertical />
        <ToolButton
          label="链接"
          active={state.link}
          onClick={() => ask({ kind: 'link', value: (editor.getAttributes('link').href as string | undefined) ?? '' })}
        >
          链接
        </ToolButton>
        <ToolButton label="图片" onClick={() => ask({ kind: 'image', value: '' })}>
          图片
        </ToolButton>
        <Divider vertical />
        <ToolButton label="撤销" disabled={!state.canUndo} onClick={() => chain().undo().run()}>
          撤销
        </ToolButton>
        <ToolButton label="重做" disabled={!state.canRedo} onClick={() => chain().redo().run()}>
          重做
        </ToolButton>
      </Space>
    </div>
  );
}

/** A form control: `value` is the body's HTML, `onChange` gets it after every edit. */
export function ArticleEditor({ value, onChange }: { value?: string; onChange?(html: string): void }) {
  // The draft address is separate from the request that opened the dialog, so cancelling drops the
  // draft without touching the document.
  const [asking, setAsking] = useState<Asking>(null);
  const [address, setAddress] = useState('');
  // The kit's own link extension is off because Link is added with its own settings, and the two
  // would register under one name. The heading levels match the two toolbar buttons. The content
  // given here is only the starting one; later values come in through the effect below.
  const editor = useEditor({
    extensions: [
      StarterKit.configure({ heading: { levels: [2, 3] }, link: false }),
      // the article's own page opens links itself; no new-window attributes the cleaner would strip
      Link.configure({ openOnClick: false, HTMLAttributes: { target: null, rel: null } }),
      Image,
    ],
    content: value ?? '',
    immediatelyRender: true,
    editorProps: { attributes: { 'aria-label': '正文', role: 'textbox', 'aria-multiline': 'true' } },
    // Reports the trimmed HTML, the same form the effect below compares with. Reporting the raw
    // HTML would make the two differ whenever the text ends in an empty paragraph.
    onUpdate: ({ editor: e }) => onChange?.(htmlOf(e)),
  });

  // a body put in from outside (the article opened for editing) replaces what is shown
  useEffect(() => {
    // An edit comes back as value and must not be set again, or the caret would jump. With a new
    // empty line at the end the editor holds "<p>a</p><p></p>", onChange gives "<p>a</p>", and
    // htmlOf gives the same, so nothing is replaced. With emitUpdate off, a body put in from
    // outside is not reported as an edit.
    if (value !== undefined && editor && value !== htmlOf(editor)) {
      editor.commands.setContent(value, { emitUpdate: false });
    }
  }, [editor, value]);

  // The draft is set on every opening, so an address left from the last time does not show up
  // again.
  const ask = (next: Asking) => {
    setAddress(next?.value ?? '');
    setAsking(next);
  };
  const valid = asking?.kind === 'image' ? PICTURE_ADDRESS : LINK_ADDRESS;
  // Does not check the address itself: the OK button and the Enter key both consult puttable
  // first, and any new way in has to do the same.
  const put = () => {
    const text = address.trim();
    if (asking?.kind === 'link') {
      // With the caret merely inside a link, the range is first widened to the whole link, so that
      // removing or changing it does not depend on the selection covering it.
      if (text === '') editor.chain().focus().extendMarkRange('link').unsetLink().run();
      else editor.chain().focus().extendMarkRange('link').setLink({ href: text }).run();
    } else if (asking?.kind === 'image') {
      editor.chain().focus().setImage({ src: text }).run();
    }
    setAsking(null);
  };
  // An empty address is accepted for a link, where it means removal, but not for a picture. The
  // test trims just as put does, so spaces around a pasted address do no harm; a mailto: address
  // passes for a link and is refused for a picture.
  const puttable =
    asking?.kind === 'link' ? address.trim() === '' || valid.test(address.trim()) : valid.test(address.trim());

  return (
    <div className="article-editor" style={{ border: '1px solid #d9d9d9', borderRadius: 6, background: '#fff' }}>
      <style>{EDITOR_STYLE}</style>
      <Toolbar editor={editor} ask={ask} />
      <EditorContent editor={editor} />
      <Modal
        title={asking?.kind === 'image' ? '插入图片' : '设置链接'}
        open={asking !== null}
        okText="确定"
        cancelText="取消"
        okButtonProps={{ disabled: !puttable }}
        onOk={put}
        onCancel={() => setAsking(null)}
        destroyOnHidden
      >
        <Form layout="vertical">
          <Form.Item
            label={asking?.kind === 'image' ? '图片地址' : '链接地址'}
            help={
              asking?.kind === 'image'
                ? '以 http:// 或 https:// 开头'
                : '以 http://、https://、mailto: 或 tel: 开头；留空则去掉链接'
            }
          >
            <Input
              value={address}
              onChange={(e) => setAddress(e.target.value)}
              onPressEnter={() => puttable && put()}
              autoFocus
            />
          </Form.Item>
        </Form>
      </Modal>
    </div>
  );
}
