// What kind of target a URL names, for the launchers.

export type UrlKind =
  /** A web page: opened in a new browser tab. */
  | 'web'
  /** Handed to the phone's own handler (dialler, messages, mail). */
  | 'system'
  /** Another app's scheme (weixin://, mqq://, …): tried, then judged. */
  | 'app'
  /** Never launched: script, data and local URLs, or text that is not a URL. */
  | 'refused';

const REFUSED = new Set(['javascript:', 'vbscript:', 'data:', 'file:', 'blob:', 'about:', 'filesystem:']);
const SYSTEM = new Set(['tel:', 'sms:', 'mailto:']);

export function urlKind(url: string): UrlKind {
  let protocol: string;
  try {
    protocol = new URL(url).protocol.toLowerCase();
  } catch {
    return 'refused';
  }
  if (REFUSED.has(protocol)) return 'refused';
  if (protocol === 'http:' || protocol === 'https:') return 'web';
  if (SYSTEM.has(protocol)) return 'system';
  return 'app';
}

/** The scheme without its colon ('weixin' for "weixin://"), or '' for text that is not a URL. */
export function urlScheme(url: string): string {
  try {
    return new URL(url).protocol.replace(/:$/, '').toLowerCase();
  } catch {
    return '';
  }
}
