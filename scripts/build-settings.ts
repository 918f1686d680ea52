// The client's build-time settings: read from the environment when Vite builds, with these defaults.
export interface BuildSettings {
  /** Default server address; empty means the page's own origin. */
  server: string;
  /** The administrator's WhatsApp number, international digits without "+". */
  adminWhatsApp: string;
  /** Address put in invitations; empty means the site's own /telecharger page. */
  inviteUrl: string;
  /** STUN server used when the server gives no ICE servers. */
  stun: string;
}

/** Written by the build beside the pages (as `BuildInfo`): what the policy of the pages must allow. */
export const BUILD_INFO_FILE = 'build.json';

export interface BuildInfo {
  /** The default server address the pages call. */
  server: string;
  /** The inline scripts of the pages, as a policy names them ('sha256-…'). */
  scripts: string[];
}

export const BUILD_DEFAULTS: BuildSettings = {
  server: '',
  adminWhatsApp: '242060000000',
  inviteUrl: '',
  stun: 'stun:stun.l.google.com:19302',
};

export function buildSettings(env: Record<string, string | undefined>): BuildSettings {
  return {
    server: env.LOTAVI_SERVER ?? BUILD_DEFAULTS.server,
    adminWhatsApp: env.LOTAVI_ADMIN_WHATSAPP ?? BUILD_DEFAULTS.adminWhatsApp,
    inviteUrl: env.LOTAVI_INVITE_URL ?? BUILD_DEFAULTS.inviteUrl,
    stun: env.LOTAVI_STUN ?? BUILD_DEFAULTS.stun,
  };
}
