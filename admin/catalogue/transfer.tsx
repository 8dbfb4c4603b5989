// The whole catalogue to and from one file: the export as a zip (the JSON file and its pictures),
// an import of such a zip or a JSON file, checked first with every problem at its place, then
// applied in one go on the operator's word, the server's work shown stage by stage as it goes.
// Larger catalogues go by `npm run catalogue`.
import { DownloadOutlined, UploadOutlined } from '@ant-design/icons';
import { Alert, App, Button, Card, Descriptions, Progress, Space, Steps, Table, theme, Typography, Upload } from 'antd';
import { useState } from 'react';
import { api, type CatalogueImport, type ImportProblem, type ImportProgress, type ImportStage } from '../api';
import { errorText } from '../ui/errors';
import { PageBar } from '../ui/page_bar';

/**
 * Where an import stands; each step carries just the data its part of the screen needs. `dryRun`
 * travels with the running steps because it decides which of `STEPS` are shown.
 */
type Stage =
  | { step: 'idle' }
  | { step: 'sending'; fraction: number; dryRun: boolean }
  | { step: 'working'; dryRun: boolean; progress: ImportProgress | null }
  | { step: 'checked' | 'applied'; result: CatalogueImport }
  | { step: 'failed'; text: string };

/** The steps an operator sees, and the server's stages each covers. */
const STEPS: { title: string; stages: ImportStage[]; applyOnly?: boolean }[] = [
  { title: '上传', stages: [] },
  { title: '读取', stages: ['unpack', 'read'] },
  { title: '检查条目', stages: ['check'] },
  { title: '检查图片', stages: ['pictures'] },
  { title: '保存图片', stages: ['store'], applyOnly: true },
  { title: '写入', stages: ['goods'], applyOnly: true },
];

/**
 * Captions for stages without a count to show. The `Record` type makes the compiler demand an
 * entry for every stage the server can report.
 */
const WORKING: Record<ImportStage, string> = {
  unpack: '正在解压…',
  read: '正在读取目录文件…',
  check: '正在检查条目…',
  pictures: '正在检查图片…',
  store: '正在保存图片…',
  goods: '正在写入…',
};

/**
 * Captions with a count, `{}` being replaced by the number done. Unpacking and reading have no
 * entry and fall back to `WORKING`.
 */
const COUNTED: Partial<Record<ImportStage, string>> = { check: '已检查 {} 项', pictures: '已检查 {} 张图片', store: '已保存 {} 张图片', goods: '已写入 {} 件商品' };

/**
 * Shows either the upload or the server's work. A given `fraction` means the file is still being
 * sent; without it, a null `progress` means the server has not reported yet.
 */
function WorkProgress({ dryRun, fraction, progress }: { dryRun: boolean; fraction?: number; progress: ImportProgress | null }) {
  const { token } = theme.useToken();
  // A check shows the first four steps; an import shows all six.
  const steps = STEPS.filter((s) => !dryRun || !s.applyOnly);
  // The upload is step 0. After that the server's stage picks the step: `pictures` gives 3,
  // `goods` gives 5 in an import. The lower bound of 1 catches a stage that none of the shown
  // steps covers, where `findIndex` returns -1.
  const current = fraction !== undefined || progress === null ? 0 : Math.max(1, steps.findIndex((s) => s.stages.includes(progress.stage)));
  const counted = progress ? COUNTED[progress.stage] : undefined;
  // The bar covers the current stage, not the whole job, so it starts again with each one. 30 done
  // of 120 gives 25; a total of 0 gives 0 instead of a division by zero.
  const percent = fraction !== undefined ? fraction * 100 : progress && progress.total > 0 ? (progress.done / progress.total) * 100 : 0;
  // The order matters: uploading first, then waiting, then counting, then the plain caption. 1200
  // of 5000 items checked reads `已检查 1,200 项，共 5,000`.
  const caption =
    fraction !== undefined
      ? `正在上传 ${Math.round(fraction * 100)}%`
      : progress === null
        ? '已上传，等待服务器开始…'
        : counted && progress.total > 0
          ? `${counted.replace('{}', progress.done.toLocaleString('zh-CN'))}，共 ${progress.total.toLocaleString('zh-CN')}`
          : WORKING[progress.stage];
  // The percentage is rounded down, so 199 of 200 shows 99 and the bar is full only when the stage
  // is done.
  return (
    <div style={{ marginTop: 16 }} data-testid="import-progress">
      <Steps size="small" current={current} items={steps.map((s) => ({ title: s.title }))} />
      <Progress percent={Math.floor(percent)} status="active" strokeColor={token.colorPrimary} style={{ marginTop: 12, marginBottom: 0 }} />
      <Typography.Text type="secondary">{caption}</Typography.Text>
    </div>
  );
}

const tally = (t: { added: number; updated: number }) => `新增 ${t.added}，更新 ${t.updated}`;

/**
 * Used after a check and after an import alike; the alert above it says whether the numbers are
 * planned or written.
 */
function Summary({ result }: { result: CatalogueImport }) {
  return (
    <Descriptions size="small" column={4} bordered>
      <Descriptions.Item label="分类">{tally(result.categories)}</Descriptions.Item>
      <Descriptions.Item label="店铺">{tally(result.shops)}</Descriptions.Item>
      <Descriptions.Item label="商品">{tally(result.goods)}</Descriptions.Item>
      <Descriptions.Item label="图片文件">{result.pictures}</Descriptions.Item>
    </Descriptions>
  );
}

export function TransferPage() {
  const { message } = App.useApp();
  // Kept after the check, since confirming sends the same file a second time.
  const [file, setFile] = useState<File | null>(null);
  const [stage, setStage] = useState<Stage>({ step: 'idle' });
  // Locks choosing a file and checking while a request runs. The confirm button needs no lock: it
  // exists only in the `checked` step, which `send` leaves at once.
  const busy = stage.step === 'sending' || stage.step === 'working';

  // Both runs go through here: `true` only checks, `false` asks the server to write.
  const send = async (dryRun: boolean) => {
    if (!file) return;
    setStage({ step: 'sending', fraction: 0, dryRun });
    try {
      // Two callbacks move the stage on. The first follows the upload, and at a fraction of 1
      // switches to waiting for the server; the second follows the server's stages. An upload
      // event that arrives late is ignored once work has begun, or it would throw the display
      // back.
      const result = await api.catalogue.importFile(
        file,
        dryRun,
        (fraction) => setStage((s) => (s.step === 'working' ? s : fraction < 1 ? { step: 'sending', fraction, dryRun } : { step: 'working', dryRun, progress: null })),
        (progress) => setStage({ step: 'working', dryRun, progress }),
      );
      // An import the server did not apply is treated like a check, so its problems are listed
      // instead of a success being shown.
      setStage({ step: dryRun || !result.applied ? 'checked' : 'applied', result });
      if (result.applied) message.success('目录已导入');
    } catch (e) {
      // Stays on screen: it may say where to look whether an import was written.
      setStage({ step: 'failed', text: errorText(e) });
    }
  };

  // The `checked` step has two faces: with problems it lists them and offers no import, without
  // any it shows the summary and the confirm button.
  return (
    <div>
      <PageBar title="导入导出" />
      <Card title="导出" size="small">
        <Typography.Paragraph type="secondary">整个目录（含已隐藏的店铺和商品）导出为一个压缩包：目录文件 catalogue.json 和它用到的上传图片。</Typography.Paragraph>
        <Button icon={<DownloadOutlined />} href={api.catalogue.exportUrl}>
          导出目录
        </Button>
      </Card>
      <Card title="导入" size="small" style={{ marginTop: 16 }}>
        <Typography.Paragraph type="secondary">
          上传导出的压缩包，或按格式写好的目录文件（.json；图片放在压缩包里与它同一层的文件夹中）。先整份检查，没有问题才能导入；导入一次写完，不会只写一半。最大 20 MB，更大的请用命令行 npm run catalogue。
        </Typography.Paragraph>
        <Space wrap>
          <Upload
            accept=".zip,.json,application/zip,application/json"
            maxCount={1}
            showUploadList={false}
            beforeUpload={(f) => {
              setFile(f);
              // Drops the result of the previous file, so a check passed by one file cannot be
              // used to confirm another.
              setStage({ step: 'idle' });
              // Returning false stops the `Upload` component from sending the file itself; `send`
              // does that when asked.
              return false;
            }}
          >
            <Button icon={<UploadOutlined />} disabled={busy}>
              选择文件
            </Button>
          </Upload>
          <Typography.Text data-testid="import-file">{file ? file.name : '未选择文件'}</Typography.Text>
          <Button type="primary" disabled={!file || busy} onClick={() => void send(true)}>
            检查
          </Button>
        </Space>
        {stage.step === 'sending' ? <WorkProgress dryRun={stage.dryRun} fraction={stage.fraction} progress={null} /> : null}
        {stage.step === 'working' ? <WorkProgress dryRun={stage.dryRun} progress={stage.progress} /> : null}
        {stage.step === 'failed' ? <Alert style={{ marginTop: 16 }} type="error" showIcon message="没有完成" description={stage.text} data-testid="import-failed" /> : null}
        {stage.step === 'checked' && stage.result.problems.length > 0 ? (
          <div style={{ marginTop: 16 }}>
            <Alert type="error" showIcon message={`发现 ${stage.result.problems.length} 个问题，没有导入任何内容`} />
            <Table<ImportProblem & { key: number }>
              size="small"
              style={{ marginTop: 8 }}
              dataSource={stage.result.problems.map((p, i) => ({ ...p, key: i }))}
              pagination={{ pageSize: 50, hideOnSinglePage: true }}
              columns={[
                { title: '位置', dataIndex: 'place', width: 280 },
                { title: '问题', dataIndex: 'message' },
              ]}
            />
          </div>
        ) : null}
        {stage.step === 'checked' && stage.result.problems.length === 0 ? (
          <div style={{ marginTop: 16 }}>
            <Alert type="success" showIcon message="检查通过，导入会写入：" style={{ marginBottom: 8 }} />
            <Summary result={stage.result} />
            <Button type="primary" style={{ marginTop: 12 }} onClick={() => void send(false)}>
              确认导入
            </Button>
          </div>
        ) : null}
        {stage.step === 'applied' ? (
          <div style={{ marginTop: 16 }}>
            <Alert type="success" showIcon message="已导入，手机端约一秒内可见" style={{ marginBottom: 8 }} />
            <Summary result={stage.result} />
          </div>
        ) : null}
      </Card>
    </div>
  );
}
