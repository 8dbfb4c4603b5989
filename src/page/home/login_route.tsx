// The login screen, as the home screen and the shop contact card open it.
import { R } from '../../util/route_manager';
import { lazyPage } from './lazy_page';

const LoginPage = lazyPage(() => import('../wode/login_page').then((m) => m.LoginPage));

/** Pushed as a normal page (a guest who follows a shop). */
export function openLogin(): void {
  void R.to(<LoginPage />);
}

/** Slid up from below (the contact card); resolves when the login screen closes. */
export function presentLogin(): Promise<unknown> {
  return R.present(<LoginPage />);
}
