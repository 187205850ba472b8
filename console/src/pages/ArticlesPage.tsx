/*
 * Lists the articles and lets staff write, edit, publish and withdraw them. The page holds one
 * editing state that opens the drawer, either blank or for an article id. For an id the drawer
 * first reads the whole article, then an effect copies it into the form, and saving sends the
 * fields and closes the drawer. A cover is uploaded as soon as it is picked, but it reaches the
 * article through the form like the other fields. Saving, publishing and withdrawing all name the
 * list's query key for refreshing.
 */
import { useQuery } from '@tanstack/react-query';
import { Alert, App, Button, Drawer, Form, Image, Input, Popconfirm, Space, Spin, Table, Tag, Upload } from 'antd';
import { useEffect, useState } from 'react';
import { ApiError } from '../api';
import { ArticleEditor } from '../articles/ArticleEditor';
import {
  type ArticleFields,
  type ArticleRow,
  articleById,
  articleList,
  saveArticle,
  setPublished,
  uploadCover,
} from '../articles/articlesApi';
import { useSession } from '../session';
import { useChange } from '../useChange';

// the backend's limit on a title
const MAX_TITLE = 100;

/**
 * Three cases: null is a closed drawer, { id: null } a new article, { id: 5 } the editing of
 * article 5.
 */
type Editing = { id: number | null } | null;
/**
 * Names all three fields on purpose. setFieldsValue merges, so a field left out here would keep
 * the value of the article edited before.
 */
const BLANK: ArticleFields = { title: '', content: '', cover: '' };

/** The drawer's form: an article opened for editing is read whole (the list carries no bodies). */
function ArticleDrawer({ editing, onClose }: { editing: Editing; onClose(): void }) {
  // The token is needed just for the cover upload; the other calls go through api alone.
  const { api, token } = useSession();
  const { message } = App.useApp();
  const [form] = Form.useForm<ArticleFields>();
  const [uploading, setUploading] = useState(false);
  // Null both for a closed drawer and for a new article. Code that must tell the two apart looks
  // at editing itself.
  const id = editing?.id ?? null;
  const article = useQuery({
    queryKey: ['article', id],
    // The cast holds because enabled keeps the query from running while id is null.
    queryFn: () => articleById(api, id as number),
    enabled: id !== null,
    // each opening shows the article as stored now, and nothing reads it again under the editing
    gcTime: 0,
    staleTime: Number.POSITIVE_INFINITY,
    refetchOnWindowFocus: false,
  });
  // Uses the id of the current render, null for a new article. The refreshed key 'articles' is the
  // list's; the article read above is under 'article', a different key.
  const save = useChange((fields: ArticleFields) => saveArticle(api, id, fields), {
    done: '文章已保存',
    refresh: ['articles'],
  });
  // The cover sits in a hidden form item. Watching it redraws the preview and the buttons when an
  // upload, a removal or the effect below changes it.
  const cover = Form.useWatch('cover', form);
  // A new article never loads. After a failed read there is still no data, so this stays true: the
  // error stands in place of the form and the save button remains disabled, which keeps an empty
  // form from overwriting the article.
  const loading = id !== null && !article.data;

  // each opening starts from the article as read (or from nothing), not from the last one's form
  const shown = editing !== null && !loading;
  // Runs after the render that mounts the form. Closing turns shown false, so the next opening
  // runs it again even when id has not changed: two new articles in a row both have id null, and
  // the second still starts blank.
  useEffect(() => {
    if (!shown) return;
    const a = article.data;
    form.setFieldsValue(a && id !== null ? { title: a.title, content: a.content, cover: a.cover } : BLANK);
  }, [shown, id, article.data, form]);

  // A failed validation or save rejects before onClose, so the drawer stays open with the text in
  // it. The save button swallows that rejection. Content and cover fall back to "", so the request
  // always carries all three fields as strings.
  const submit = async () => {
    const values = await form.validateFields();
    await save.mutateAsync({ title: values.title.trim(), content: values.content ?? '', cover: values.cover ?? '' });
    onClose();
  };

  // Handles its own failures, so beforeUpload can start it without waiting for it.
  const pickCover = async (file: File) => {
    setUploading(true);
    try {
      // Changes the form and nothing else. Cancelling the drawer afterwards sends no save, and the
      // article keeps its earlier cover.
      form.setFieldValue('cover', await uploadCover(api, token, file));
    } catch (err) {
      // An expired sign-in shows no message here; any other failure does.
      if (!(err instanceof ApiError && err.expired)) message.error((err as Error).message);
    } finally {
      // Runs after success and failure alike; otherwise one failed upload would leave the button
      // loading.
      setUploading(false);
    }
  };

  return (
    <Drawer
      title={id === null ? '新建文章' : '编辑文章'}
      open={editing !== null}
      onClose={onClose}
      size={920}
      destroyOnHidden
      extra={
        <Space>
          <Button onClick={onClose}>取消</Button>
          <Button type="primary" loading={save.isPending} disabled={loading} onClick={() => submit().catch(() => {})}>
            保存
          </Button>
        </Space>
      }
    >
      {article.isError ? <Alert type="error" showIcon message={article.error.message} /> : null}
      {loading ? (
        article.isError ? null : (
          <Spin />
        )
      ) : (
        <Form form={form} name="article" layout="vertical">
          <Form.Item
            label="标题"
            name="title"
            rules={[
              { required: true, whitespace: true, message: '请输入标题' },
              { max: MAX_TITLE, message: `标题不能超过 ${MAX_TITLE} 个字` },
            ]}
          >
            <Input maxLength={MAX_TITLE} showCount />
          </Form.Item>
          <Form.Item label="封面">
            <Space align="start">
              {cover ? (
                <Image src={cover} alt="封面" width={160} height={90} style={{ objectFit: 'cover' }} />
              ) : (
                <div
                  style={{
                    width: 160,
                    height: 90,
                    border: '1px dashed #d9d9d9',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    color: '#999',
                  }}
                >
                  未设置封面
                </div>
              )}
              <Space orientation="vertical">
                <Upload
                  accept="image/jpeg,image/png"
                  showUploadList={false}
                  beforeUpload={(file) => {
                    void pickCover(file);
                    // False stops antd from posting the file itself; pickCover has already taken
                    // it.
                    return false;
                  }}
                >
                  <Button loading={uploading}>{cover ? '更换封面' : '上传封面'}</Button>
                </Upload>
                {cover ? (
                  <Button type="link" danger style={{ padding: 0 }} onClick={() => form.setFieldValue('cover', '')}>
                    去掉封面
                  </Button>
                ) : null}
                <span style={{ color: '#999' }}>JPG 或 PNG，不超过 10 MB</span>
              </Space>
            </Space>
          </Form.Item>
          <Form.Item name="cover" hidden>
            <Input />
          </Form.Item>
          <Form.Item
            label="正文"
            name="content"
            rules={[{ required: true, message: '请输入正文' }]}
            // the editor gives its HTML; the backend cleans it as it saves
            trigger="onChange"
          >
            <ArticleEditor />
          </Form.Item>
        </Form>
      )}
    </Drawer>
  );
}

/**
 * The drawer stays mounted while the page does and is steered by editing alone, so its form
 * instance outlives each opening.
 */
export function ArticlesPage() {
  const { api } = useSession();
  const list = useQuery({ queryKey: ['articles'], queryFn: () => articleList(api) });
  const [editing, setEditing] = useState<Editing>(null);
  // Publishing and withdrawing are the same call with a different flag.
  const publish = useChange((id: number) => setPublished(api, id, true), { done: '文章已发布', refresh: ['articles'] });
  const withdraw = useChange((id: number) => setPublished(api, id, false), {
    done: '文章已撤回',
    refresh: ['articles'],
  });

  return (
    <>
      {list.isError ? <Alert type="error" showIcon message={list.error.message} style={{ marginBottom: 16 }} /> : null}
      <div style={{ display: 'flex', justifyContent: 'space-between', marginBottom: 16 }}>
        <span style={{ color: 'rgba(0,0,0,0.45)' }}>
          新建的文章发布后才出现在业务员的文章列表中；撤回后即从列表中去掉。
        </span>
        <Button type="primary" onClick={() => setEditing({ id: null })}>
          新建文章
        </Button>
      </div>
      <Table<ArticleRow>
        rowKey="id"
        loading={list.isLoading}
        dataSource={list.data ?? []}
        columns={[
          { title: '标题', dataIndex: 'title' },
          {
            title: '状态',
            dataIndex: 'published',
            width: 120,
            render: (published: boolean) =>
              published ? <Tag color="green">已发布</Tag> : <Tag color="default">已撤回</Tag>,
          },
          { title: '更新时间', dataIndex: 'updatedText', width: 180 },
          {
            title: '操作',
            key: 'actions',
            width: 200,
            // The row offers just the action that fits its state. Withdrawing asks first and
            // returns its promise, so the popup waits for the result; its failure is caught to let
            // the popup close. Publishing goes ahead at once.
            render: (_: unknown, a: ArticleRow) => (
              <Space size={0}>
                <Button type="link" onClick={() => setEditing({ id: a.id })}>
                  编辑
                </Button>
                {a.published ? (
                  <Popconfirm
                    title="撤回后业务员将看不到这篇文章，确定撤回？"
                    okText="撤回"
                    cancelText="取消"
                    onConfirm={() => withdraw.mutateAsync(a.id).catch(() => {})}
                  >
                    <Button type="link" danger>
                      撤回
                    </Button>
                  </Popconfirm>
                ) : (
                  <Button type="link" onClick={() => publish.mutate(a.id)}>
                    发布
                  </Button>
                )}
              </Space>
            ),
          },
        ]}
      />
      <ArticleDrawer editing={editing} onClose={() => setEditing(null)} />
    </>
  );
}
