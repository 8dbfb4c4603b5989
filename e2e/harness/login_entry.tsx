// The real app shell, started as the client starts (with the box store in memory), with a way for
// the test to open the login screen directly and to read the login state. Nothing of this is part of the shipped client.
import { screens } from '../../src/page/routes';
import { SI } from '../../src/util/si';
import { startAppPage } from './app_page';

interface LoginHarness {
  ready: Promise<void>;
  openLogin: () => Promise<unknown>;
  loginState: () => { loged: boolean; logName: string; logPW: string };
}
const harness = window as unknown as LoginHarness;
harness.ready = startAppPage({ startupLoads: true });
harness.openLogin = () => screens.LoginPage.to();
harness.loginState = () => ({ loged: SI.loged, logName: SI.logName, logPW: SI.logPW });
