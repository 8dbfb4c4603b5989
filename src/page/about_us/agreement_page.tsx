// The user agreement or the privacy policy (any article page) in the web view, under its title.
import { WebPage } from '../../ui/web_page';

export interface AgreementPageProps {
  title: string;
  url: string;
}

export function AgreementPage({ title, url }: AgreementPageProps) {
  return <WebPage title={title} url={url} testId="agreement-page" />;
}
