// The frame around every screen: the side menu, who is logged in, the logout.
import { AppstoreOutlined, HistoryOutlined, HomeOutlined, ImportOutlined, LogoutOutlined, MessageOutlined, SettingOutlined, ShopOutlined, SolutionOutlined, TagsOutlined, TeamOutlined } from '@ant-design/icons';
import { Button, Layout, Menu, Space, Tag, Typography } from 'antd';
import type { Operator } from './api';
import { CategoriesPage } from './catalogue/categories';
import { GoodsPage } from './catalogue/goods';
import { ShopsPage } from './catalogue/shops';
import { HomeScreenPage } from './home/home_screen';
import { TransferPage } from './catalogue/transfer';
import { AuditPage } from './audit/audit_page';
import { ApplicationsPage } from './inbox/applications';
import { FeedbackPage } from './inbox/feedback';
import { OperatorsPage } from './operators/operators';
import { go, useRoute, type Screen } from './route';
import { SettingsPage } from './settings/settings';
import './console.css';

/**
 * Looked up by me.role in the header, so a role added to the API types fails to compile there
 * until it has a label here.
 */
export const ROLE_LABEL = { admin: '管理员', editor: '编辑' } as const;

interface Props {
  me: Operator;
  onLogout: () => void;
}

/**
 * Keeps no state of its own: the screen is worked out from the address on each render. A menu
 * click only calls go, which changes the hash; useRoute hears the change and draws this again. The
 * highlighted menu entry follows `screen`, not the raw route, so an editor at `#/settings` sees
 * the shops both highlighted and opened.
 */
export function ConsoleLayout({ me, onLogout }: Props) {
  const route = useRoute();
  const admin = me.role === 'admin';
  // An editor who follows an old link to the operators or the settings lands on the shops.
  const screen: Screen = (route.screen === 'operators' || route.screen === 'settings') && !admin ? 'shops' : route.screen;
  // Each key must be a Screen name, because it goes to go() through a cast the compiler doesn't
  // check and is matched against selectedKeys. A new screen also needs its name in both lists of
  // route.ts, or parseRoute answers with the shops, and a branch of its own in the content below.
  const items = [
    { key: 'categories', icon: <TagsOutlined />, label: '分类管理' },
    { key: 'shops', icon: <ShopOutlined />, label: '店铺管理' },
    { key: 'goods', icon: <AppstoreOutlined />, label: '商品管理' },
    { key: 'home', icon: <HomeOutlined />, label: '首页配置' },
    { key: 'transfer', icon: <ImportOutlined />, label: '导入导出' },
    { key: 'applications', icon: <SolutionOutlined />, label: '入驻申请' },
    { key: 'feedback', icon: <MessageOutlined />, label: '意见反馈' },
    { key: 'audit', icon: <HistoryOutlined />, label: '操作记录' },
    ...(admin
      ? [
          { key: 'settings', icon: <SettingOutlined />, label: '系统设置' },
          { key: 'operators', icon: <TeamOutlined />, label: '操作员管理' },
        ]
      : []),
  ];
  // The last branch, the shops, also takes any screen without a branch above it. Ids from the
  // address are cleaned by `Number(...) || undefined`: "3" gives 3, while a missing value (0), "0"
  // and "abc" (NaN) all give undefined, so the pages never get a zero or NaN id.
  return (
    <Layout className="nv-console">
      <Layout.Sider width={200} theme="light" className="nv-console__side">
        <div className="nv-console__brand">Norvale 运营后台</div>
        <Menu mode="inline" selectedKeys={[screen]} items={items} onClick={(e) => go(e.key as Screen)} />
      </Layout.Sider>
      <Layout>
        <Layout.Header className="nv-console__header">
          <Space size="middle">
            <Typography.Text data-testid="operator-name">{me.name}</Typography.Text>
            <Tag color={admin ? 'orange' : 'blue'}>{ROLE_LABEL[me.role]}</Tag>
            <Button icon={<LogoutOutlined />} onClick={onLogout}>
              退出登录
            </Button>
          </Space>
        </Layout.Header>
        <Layout.Content className="nv-console__content">
          {screen === 'categories' ? (
            <CategoriesPage />
          ) : screen === 'goods' ? (
            <GoodsPage shopId={Number(route.params.get('shopId')) || undefined} />
          ) : screen === 'home' ? (
            <HomeScreenPage />
          ) : screen === 'applications' ? (
            <ApplicationsPage />
          ) : screen === 'feedback' ? (
            <FeedbackPage />
          ) : screen === 'transfer' ? (
            <TransferPage />
          ) : screen === 'audit' ? (
            <AuditPage admin={admin} />
          ) : screen === 'settings' ? (
            <SettingsPage />
          ) : screen === 'operators' ? (
            <OperatorsPage me={me} />
          ) : (
            <ShopsPage editId={Number(route.params.get('edit')) || undefined} />
          )}
        </Layout.Content>
      </Layout>
    </Layout>
  );
}
