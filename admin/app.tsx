// The console's shell: who is logged in decides between the login screen and the screens.
import { App as AntApp, Spin } from 'antd';
import { useCallback, useEffect, useState } from 'react';
import { api, ApiError, onSessionExpired, type Operator } from './api';
import { ConsoleLayout } from './layout';
import { LoginPage } from './login';

export function ConsoleApp() {
  const { message } = AntApp.useApp();
  // undefined while the session is being asked for
  const [me, setMe] = useState<Operator | null | undefined>(undefined);
  const [notice, setNotice] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  // Asks the server who is logged in. Its identity is stable, so the effect below runs once per
  // mount and does not ask again on each render.
  const check = useCallback(() => {
    setFailure(null);
    // A 401 arrives here as a null operator, through the success path. Any other failure leaves
    // `me` undefined and fills `failure` instead.
    api.session.current().then(setMe, (e: unknown) => setFailure(e instanceof ApiError ? e.message : String(e)));
  }, []);

  useEffect(() => {
    check();
    onSessionExpired(() => {
      // The updater form reads the current operator without making the effect depend on it. The
      // notice is set only if someone was logged in; several requests refused together end in the
      // same state.
      setMe((was) => {
        if (was) setNotice('登录已过期，请重新登录');
        return null;
      });
    });
    // The handler is a single module-wide slot, so it is emptied when the shell unmounts.
    return () => onSessionExpired(null);
  }, [check]);

  const logout = async () => {
    try {
      await api.session.logout();
      setNotice(null);
      setMe(null);
    } catch (e) {
      message.error(e instanceof ApiError ? e.message : '退出失败，请稍后再试');
    }
  };

  if (failure) return <LoginPage notice={failure} onLogin={setMe} />;
  if (me === undefined) return <Spin fullscreen tip="加载中…" />;
  if (me === null)
    return (
      <LoginPage
        notice={notice}
        onLogin={(op) => {
          setNotice(null);
          setMe(op);
        }}
      />
    );
  return <ConsoleLayout me={me} onLogout={logout} />;
}
