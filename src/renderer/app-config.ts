/** Settings the core shares with the windows; never a secret. */
export interface AppConfig {
  /** PDS_URL is set: the account forms work. */
  accountServiceConfigured: boolean;
  pdsHandleSuffix: string;
  aiServiceUrl: string;
  stunServers: string[];
  version: string;
}

const FALLBACK: AppConfig = { accountServiceConfigured: false, pdsHandleSuffix: '', aiServiceUrl: '', stunServers: [], version: '' };

export async function loadAppConfig(): Promise<AppConfig> {
  try {
    const response = await fetch('app-config.json', { cache: 'no-store' });
    if (!response.ok) throw new Error(`status ${response.status}`);
    return { ...FALLBACK, ...((await response.json()) as Partial<AppConfig>) };
  } catch (error) {
    console.warn('Could not load the app settings:', error);
    return FALLBACK;
  }
}
