import { appData } from '../core/state';

/** An address on the service's web site, which lies beside the API base ("{site}api/"). */
export function siteAddress(page: string): string {
  const configured = (appData as unknown as Record<string, unknown>).site_url;
  const base = typeof configured === 'string' ? configured : appData.api_path.replace(/api\/$/, '');
  return new URL(page, base).href;
}
