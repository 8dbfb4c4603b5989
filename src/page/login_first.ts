// An action that needs a logged-in user: a guest is shown the login first, and the action is carried
// out once the login has succeeded, so the tap that asked for it is not lost.
import { SI } from '../util/si';
import { screens } from './routes';

/**
 * Shows the login screen (`present`: slides up; `to`: pushed) and resolves, once it has closed,
 * whether a user is logged in.
 */
export function loginFirst(way: 'present' | 'to' = 'present'): Promise<boolean> {
  const closed = way === 'present' ? screens.LoginPage.present() : screens.LoginPage.to();
  return closed.then(
    () => SI.loged,
    () => SI.loged,
  );
}

/** Runs `action` now for a logged-in user, or after a successful login for a guest. */
export async function whenLoggedIn(action: () => unknown, way: 'present' | 'to' = 'present'): Promise<void> {
  if (SI.loged || (await loginFirst(way))) await action();
}
