// Addresses of the outside services the host talks to. The real hosts are the defaults; tests and
// local runs override them through the environment.
export interface HostEndpoints {
  /** Moscow Exchange ISS base, https only. */
  iss: string;
  /** Public ntfy server root, ending with "/". */
  ntfy: string;
  /** Twelve Data API base, https only (an override of another scheme is not taken). */
  twelvedata: string;
  /** Claude Messages API base (the official API). */
  claude: string;
  /** The APInex relay's Messages API base; a host setting, never taken from a page. */
  apinex: string;
  /** T-Invest API hosts (with a port when not 443): production and sandbox. */
  tinvest: { prod: string; sandbox: string };
  /** Telegram's web host (public channel previews and post links), without a trailing slash. */
  telegramWeb: string;
  /** A data-centre address for the Telegram account reader in place of the library's own (tests, local runs). */
  telegramDc?: string;
}

const httpsOnly = (raw: string | undefined, fallback: string): string => {
  const base = raw?.replace(/\/+$/, '');
  return base && base.startsWith('https://') ? base : fallback;
};

export function hostEndpoints(env: NodeJS.ProcessEnv = process.env): HostEndpoints {
  return {
    iss: env.SKELVA_ISS_URL?.replace(/\/+$/, '') || 'https://iss.moex.com',
    ntfy: env.SKELVA_NTFY_URL ? `${env.SKELVA_NTFY_URL.replace(/\/+$/, '')}/` : 'https://ntfy.sh/',
    twelvedata: httpsOnly(env.SKELVA_TWELVEDATA_URL, 'https://api.twelvedata.com'),
    claude: env.SKELVA_CLAUDE_URL?.replace(/\/+$/, '') || 'https://api.anthropic.com',
    apinex: env.SKELVA_APINEX_URL?.replace(/\/+$/, '') || 'https://api.apinex.ai',
    tinvest: {
      prod: env.SKELVA_TINVEST_HOST || 'invest-public-api.tinkoff.ru',
      sandbox: env.SKELVA_TINVEST_SANDBOX_HOST || 'sandbox-invest-public-api.tinkoff.ru',
    },
    telegramWeb: env.SKELVA_TELEGRAM_WEB_URL?.replace(/\/+$/, '') || 'https://t.me',
    ...(env.SKELVA_TELEGRAM_DC ? { telegramDc: env.SKELVA_TELEGRAM_DC } : {}),
  };
}

/**
 * An address the ISS may be asked at: https to the ISS host itself (`issHost` is the host and port
 * of its base, matched exactly; no user-info); otherwise why not.
 */
export function issTarget(raw: unknown, issHost: string): URL | 'bad url' | 'forbidden' {
  if (typeof raw !== 'string') return 'bad url';
  let target: URL;
  try {
    target = new URL(raw);
  } catch {
    return 'bad url';
  }
  if (target.protocol !== 'https:' || target.host !== issHost || target.username || target.password) return 'forbidden';
  return target;
}
