/*
 * Mounts the console into the page's `root` element, with antd and dayjs both set to Chinese.
 */
import { App as AntApp, ConfigProvider } from 'antd';
import zhCN from 'antd/es/locale/zh_CN';
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './app';

dayjs.locale('zh-cn');

// ConsoleApp must stay inside AntApp, which supplies the `message` that screens take from
// App.useApp; component={false} keeps it from adding an element.
createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    {/* Buttons say exactly what they say: no space put between two characters. */}
    <ConfigProvider locale={zhCN} theme={{ token: { colorPrimary: '#FF5000' } }} button={{ autoInsertSpace: false }}>
      <AntApp component={false}>
        <ConsoleApp />
      </AntApp>
    </ConfigProvider>
  </StrictMode>,
);
