// A test page with every shared part of the screens, for the end-to-end
// accessibility check and screenshots in both themes. It is built only by
// the end-to-end helper, never into the shipped pages.
import { Bot, Copy, Inbox, Pencil, Plus, Search, Settings, Trash2 } from 'lucide-react';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/renderer/ui/tokens.css';
import '../../../src/renderer/ui/base.css';
import {
  Badge,
  Button,
  Card,
  Checkbox,
  EmptyState,
  ErrorBanner,
  IconButton,
  InfoBanner,
  Menu,
  Modal,
  Select,
  Skeleton,
  Spinner,
  Switch,
  Tabs,
  TextArea,
  TextField,
  ToastProvider,
  Tooltip,
  useConfirm,
  useToast,
  VirtualList,
} from '../../../src/renderer/ui';
import './gallery.css';

const ORDERS = Array.from({ length: 10_000 }, (_, index) => ({
  id: `order-${index + 1}`,
  title: `第 ${index + 1} 行`,
  status: index % 3 === 0 ? '已发货' : '待处理',
}));

const MODELS = [
  { value: 'qwen', label: '通义千问 Qwen' },
  { value: 'deepseek', label: 'DeepSeek' },
  { value: 'claude', label: 'Claude' },
  { value: 'gpt', label: 'GPT-4o', disabled: true },
];

function Buttons() {
  return (
    <Card title="按钮" description="主要、次要、安静和危险四种，三种尺寸。">
      <div className="gallery__stack">
        <div className="gallery__row">
          <Button variant="primary" icon={<Plus />}>
            新建智能体
          </Button>
          <Button>取消</Button>
          <Button variant="ghost">更多</Button>
          <Button variant="danger" icon={<Trash2 />}>
            删除
          </Button>
        </div>
        <div className="gallery__row">
          <Button variant="primary" size="sm">
            小按钮
          </Button>
          <Button size="lg">大按钮</Button>
          <Button variant="primary" loading>
            保存中
          </Button>
          <Button disabled>不可用</Button>
        </div>
        <div className="gallery__row">
          <IconButton label="编辑" icon={<Pencil />} />
          <IconButton label="复制" icon={<Copy />} variant="secondary" />
          <IconButton label="设置" icon={<Settings />} size="sm" />
          <IconButton label="删除" icon={<Trash2 />} variant="danger" />
        </div>
      </div>
    </Card>
  );
}

function Inputs() {
  const [model, setModel] = useState('qwen');
  return (
    <Card title="输入" description="文本框、多行文本和选择框。">
      <div className="gallery__stack">
        <TextField label="名称" placeholder="给智能体起个名字" hint="最多 20 个字" />
        <TextField label="API 密钥" defaultValue="sk-123" error="密钥无效，请检查后重试" required />
        <TextField label="搜索" hideLabel placeholder="搜索智能体" icon={<Search />} />
        <TextArea label="人设" placeholder="描述它的语气和职责" rows={3} />
        <Select label="模型" options={MODELS} value={model} onValueChange={setModel} />
        <TextField label="工作目录" defaultValue="/home/agent" disabled />
      </div>
    </Card>
  );
}

function Toggles() {
  const [all, setAll] = useState<boolean | 'indeterminate'>('indeterminate');
  return (
    <Card title="开关与勾选">
      <div className="gallery__stack">
        <Switch label="开机启动" defaultChecked />
        <Switch label="最小化到托盘" description="关闭窗口时留在托盘里继续运行" layout="row" />
        <Switch label="测试版更新" disabled />
        <Checkbox label="全选" checked={all} onCheckedChange={setAll} />
        <Checkbox label="发送通知" defaultChecked description="任务完成时提醒我" />
        <Checkbox label="不可更改" disabled />
      </div>
    </Card>
  );
}

function TabsAndMenus() {
  const [chosen, setChosen] = useState('还没有选择');
  return (
    <Card
      title="标签页与菜单"
      actions={
        <Menu
          align="end"
          trigger={<IconButton label="更多操作" icon={<Settings />} tooltip={false} />}
          items={[
            { type: 'label', label: '智能体' },
            { label: '重命名', icon: <Pencil />, shortcut: 'F2', onSelect: () => setChosen('重命名') },
            { label: '复制', icon: <Copy />, onSelect: () => setChosen('复制') },
            { label: '归档', disabled: true, onSelect: () => undefined },
            { type: 'separator' },
            { label: '删除', icon: <Trash2 />, danger: true, onSelect: () => setChosen('删除') },
          ]}
        />
      }
    >
      <div className="gallery__stack">
        <Tabs
          label="智能体设置"
          items={[
            { value: 'basic', label: '基本信息', content: <p>名称、头像和人设。</p> },
            {
              value: 'skills',
              label: '技能',
              badge: <Badge tone="primary">3</Badge>,
              content: <p>已启用 3 个技能。</p>,
            },
            { value: 'tools', label: '工具', content: <p>文件、命令和浏览器。</p> },
            { value: 'locked', label: '高级', disabled: true, content: null },
          ]}
        />
        <p className="gallery__result">菜单选择：{chosen}</p>
        <div className="gallery__row">
          <Tooltip content="在新窗口中打开">
            <Button size="sm">悬停查看提示</Button>
          </Tooltip>
        </div>
      </div>
    </Card>
  );
}

function Badges() {
  return (
    <Card title="徽标">
      <div className="gallery__row">
        <Badge>草稿</Badge>
        <Badge tone="primary">默认</Badge>
        <Badge tone="success" dot>
          运行中
        </Badge>
        <Badge tone="warning">待审批</Badge>
        <Badge tone="danger">失败</Badge>
        <Badge tone="info">新</Badge>
      </div>
    </Card>
  );
}

function States() {
  const [banner, setBanner] = useState(true);
  return (
    <>
      <Card title="空状态" padding="none">
        <EmptyState
          icon={<Inbox />}
          title="还没有智能体"
          description="创建第一个智能体，让它替你处理订单、回复客户。"
          action={
            <Button variant="primary" icon={<Plus />}>
              新建智能体
            </Button>
          }
          compact
        />
      </Card>
      <Card title="加载中">
        <div className="gallery__stack" aria-busy="true">
          <div className="gallery__row">
            <Skeleton shape="circle" width={40} />
            <Skeleton width={160} />
          </div>
          <Skeleton lines={3} />
          <Skeleton shape="rect" height={56} />
          <div className="gallery__row">
            <Spinner size="sm" label="正在同步" />
            <Spinner label="正在加载" />
            <Spinner size="lg" label="loading" />
          </div>
        </div>
      </Card>
      <Card title="错误">
        <div className="gallery__stack">
          {banner && (
            <ErrorBanner
              title="加载失败"
              message="无法连接到服务，请检查网络后重试。"
              onRetry={() => undefined}
              onDismiss={() => setBanner(false)}
            />
          )}
          <ErrorBanner tone="warning" message="密钥将在 3 天后过期。" />
          <InfoBanner message="设置已保存。" />
        </div>
      </Card>
      <Card
        title="智能体卡片"
        description="客服 · DeepSeek"
        as="article"
        interactive
        actions={<Badge tone="success">在线</Badge>}
        footer={
          <>
            <Button size="sm" variant="ghost">
              设置
            </Button>
            <Button size="sm" variant="primary" icon={<Bot />}>
              开始对话
            </Button>
          </>
        }
      >
        回答店铺的售前问题，并把退货请求转给人工。
      </Card>
    </>
  );
}

function LongList() {
  return (
    <Card title="长列表" description="一万行，只渲染看得见的几行。" className="gallery__wide">
      <VirtualList
        className="gallery__list"
        items={ORDERS}
        label="订单"
        estimateSize={40}
        getKey={(order) => order.id}
        renderItem={(order) => (
          <div className="gallery__list-row">
            <span>{order.title}</span>
            <span>{order.status}</span>
          </div>
        )}
      />
    </Card>
  );
}

function Dialogs() {
  const [open, setOpen] = useState(false);
  const [answer, setAnswer] = useState('还没有回答');
  const [confirm, confirmDialog] = useConfirm();
  const toast = useToast();
  return (
    <Card title="对话框与通知">
      <div className="gallery__stack">
        <div className="gallery__row">
          <Button onClick={() => setOpen(true)}>打开对话框</Button>
          <Button
            variant="danger"
            onClick={async () => {
              const confirmed = await confirm({
                title: '删除这个智能体？',
                description: '它的对话记录也会一起删除，无法恢复。',
                confirmLabel: '删除',
                tone: 'danger',
              });
              setAnswer(confirmed ? '已确认' : '已取消');
            }}
          >
            删除智能体
          </Button>
          <Button
            onClick={() => {
              toast.show({ message: '设置已保存', tone: 'success', duration: 0 });
              toast.show({
                title: '同步失败',
                message: '无法连接到服务。',
                tone: 'danger',
                duration: 0,
                action: { label: '重试', onSelect: () => undefined },
              });
              toast.show({ message: '有新版本可用', tone: 'info', duration: 0 });
            }}
          >
            显示通知
          </Button>
        </div>
        <p className="gallery__result">确认结果：{answer}</p>
      </div>
      <Modal
        open={open}
        onOpenChange={setOpen}
        title="重命名智能体"
        description="新名字会显示在侧边栏和对话里。"
        footer={
          <>
            <Button onClick={() => setOpen(false)}>取消</Button>
            <Button variant="primary" onClick={() => setOpen(false)}>
              保存
            </Button>
          </>
        }
      >
        <div className="gallery__stack">
          <TextField label="新名字" defaultValue="客服小助手" />
          <Select label="分组" options={MODELS} defaultValue="deepseek" />
        </div>
      </Modal>
      {confirmDialog}
    </Card>
  );
}

function Gallery() {
  return (
    <ToastProvider>
      <main className="gallery">
        <header className="gallery__intro">
          <h1>设计系统</h1>
          <p>每个共享部件在当前主题和强调色下的样子。</p>
        </header>
        <div className="gallery__grid">
          <Buttons />
          <Inputs />
          <Toggles />
          <TabsAndMenus />
          <Badges />
          <Dialogs />
          <States />
          <LongList />
        </div>
      </main>
    </ToastProvider>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Gallery />
    </StrictMode>,
  );
}
