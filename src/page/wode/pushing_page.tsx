// The supplier application form of the outside form service, in the web view. What the user sends
// there goes straight to the service; the app receives nothing from it.
import { WebPage } from '../../ui/web_page';

export function PushingPage({ url }: { url: string }) {
  return <WebPage title="入驻申请" url={url} testId="pushing-page" />;
}
