// The real app shell, started as the client starts, with a way for the test to open a page whose
// view throws while it is built. Nothing of this is part of the shipped client.
import { R } from '../../src/util/route_manager';
import { startAppPage } from './app_page';

function BrokenView(): never {
  throw new Error('this view cannot be built');
}

const harness = window as unknown as { ready: Promise<void>; openBroken: () => void };
harness.ready = startAppPage({ viewport: 'width=device-width, initial-scale=1' });
harness.openBroken = () => {
  void R.to(<BrokenView />);
};
